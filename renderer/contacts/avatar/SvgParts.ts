import { h, type FunctionalComponent, type VNode } from 'vue';
import type { SvgShape } from './statusShapes';

const draw = (s: SvgShape): VNode => h(s.tag, s.attrs, s.children.map(draw));

/** The child elements of an SVG drawing, drawn inside an `svg` element of the template. */
export const SvgParts: FunctionalComponent<{ parts: SvgShape[] }> = (props) => props.parts.map(draw);
SvgParts.props = { parts: { type: Array, required: true } };
