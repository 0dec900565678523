/*
 * Turns a list of shapes, plain data on a 24×24 grid, into a Vue component that draws them as one
 * SVG. Each shape becomes a child node in list order, so a later one lies over an earlier one.
 * Stroke and fill are set once on the svg and inherited. The drawing is hidden from screen
 * readers, so the control around it has to carry the label.
 */
import { defineComponent, h, type Component } from 'vue';

/**
 * How the client's icons are drawn: 24×24 outlines in the text colour (`currentColor`), one
 * component each. Props: `size` (CSS length or pixels, default 24).
 */

export type Shape =
  | { d: string }
  | { circle: [cx: number, cy: number, r: number] }
  | { rect: [x: number, y: number, width: number, height: number, rx: number] };

function shapeNode(shape: Shape) {
  if ('d' in shape) return h('path', { d: shape.d });
  if ('circle' in shape) {
    const [cx, cy, r] = shape.circle;
    return h('circle', { cx, cy, r });
  }
  const [x, y, width, height, rx] = shape.rect;
  return h('rect', { x, y, width, height, rx });
}

export function defineIcon(name: string, shapes: Shape[]): Component {
  return defineComponent({
    name: `Icon${name}`,
    props: { size: { type: [Number, String], default: 24 } },
    setup(props) {
      return () => {
        // A number becomes pixels, 32 giving "32px"; a string such as "2em" is passed on as it is.
        const size = typeof props.size === 'number' ? `${props.size}px` : props.size;
        return h(
          'svg',
          {
            class: 'app-icon',
            viewBox: '0 0 24 24',
            width: size,
            height: size,
            fill: 'none',
            stroke: 'currentColor',
            'stroke-width': 1.8,
            'stroke-linecap': 'round',
            'stroke-linejoin': 'round',
            'aria-hidden': 'true',
            focusable: 'false',
          },
          shapes.map(shapeNode),
        );
      };
    },
  });
}
