// What the page's tooltip directive was given for an element: its text and its delay (the
// directive keeps them on the element it is bound to); none for an element without a tooltip.
export interface TooltipSeen {
  content: unknown;
  delay: unknown;
}

export function tooltipOf(el: Element | null | undefined): TooltipSeen | null {
  const popper = (el as unknown as { $_popper?: { options: { value: { content?: unknown; delay?: unknown } } } } | null)?.$_popper;
  if (!popper) return null;
  const { content, delay } = popper.options.value;
  return { content, delay };
}
