// The frame's global components and directives: the base components (by file name), the
// `Avatar` ("avatar") and `ThreadAvatar` components, and the directives "title",
// "closable" and "visible".
import type { App } from 'vue';
import { register2 } from './register2';
import { titleDirective } from './directives/title';
import { closableDirective } from './directives/closable';
import { visibleDirective } from './directives/visible';
import Avatar from '@/foundation/avatars/Avatar.vue';
import ThreadAvatar from '@/foundation/avatars/ThreadAvatar.vue';

export function installBaseComponents(app: App): void {
  register2(app);
  app.component('avatar', Avatar);
  app.component('ThreadAvatar', ThreadAvatar);
}

export function installBaseDirectives(app: App): void {
  app.directive('visible', visibleDirective);
  app.directive('title', titleDirective);
  app.directive('closable', closableDirective);
}
