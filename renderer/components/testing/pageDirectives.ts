// Set-up of the renderer tests: every mounted screen gets the page's directives as the page
// registers them (the tooltip and popover directives of floating-vue, and the frame's "title",
// "closable" and "visible"), so no test meets an unknown directive and tooltips carry their
// real texts. A screen mounted with the page's widgets as well (which register floating-vue's
// directives again) keeps the first registration of the same directive without a warning.
import { config } from '@vue/test-utils';
import type { App, Directive } from 'vue';
import { vClosePopper, vTooltip } from 'floating-vue';
import { closableDirective } from '../directives/closable';
import { titleDirective } from '../directives/title';
import { visibleDirective } from '../directives/visible';

export const PAGE_DIRECTIVES: Record<string, Directive> = {
  tooltip: vTooltip as Directive,
  'close-popper': vClosePopper as Directive,
  title: titleDirective as Directive,
  closable: closableDirective as Directive,
  visible: visibleDirective as Directive,
};

export const pageDirectives = {
  install(app: App): void {
    const register = app.directive.bind(app) as (name: string, directive?: Directive) => unknown;
    const known = (app as unknown as { _context: { directives: Record<string, Directive> } })._context.directives;
    (app as unknown as { directive: typeof register }).directive = (name: string, directive?: Directive) =>
      directive !== undefined && known[name] === directive ? app : register(name, directive);
    for (const [name, directive] of Object.entries(PAGE_DIRECTIVES)) register(name, directive);
  },
};

config.global.plugins = [...(config.global.plugins ?? []), pageDirectives];
