import { defineComponent, h, type PropType, type VNodeChild } from 'vue';
import type { Virtualizer } from '@tanstack/vue-virtual';

type RenderRow = (scope: { item: unknown; index: number }) => VNodeChild;

/**
 * One row: the page's row slot for one record. A component of its own, so that a scroll that adds
 * or drops rows at the edges of the viewport renders only those rows.
 */
const RefreshListRow = defineComponent({
  name: 'RefreshListRow',
  props: {
    item: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<RenderRow>, required: true },
  },
  setup(props) {
    return () => props.render({ item: props.item, index: props.index });
  },
});

/**
 * The rows of the refresh list that lie near the viewport, placed where the virtualizer puts them,
 * in a box as tall as all the rows together, as a list whose items tell their place in it. A
 * component of its own, so that a scroll re-renders this box, not the list around it.
 */
export const RefreshListRows = defineComponent({
  name: 'RefreshListRows',
  props: {
    /** The virtualizer as it stands (read in render, so that its every change renders the rows). */
    virtualizer: {
      type: Function as PropType<() => Virtualizer<HTMLElement, HTMLElement>>,
      required: true,
    },
    /** The records; only their number and those near the viewport are read. */
    items: { type: Array as PropType<readonly unknown[]>, required: true },
    /** Where the rows start below the top of the list, in pixels. */
    offset: { type: Number, required: true },
    busy: { type: Boolean, required: true },
    /** The page's row slot. */
    render: { type: Function as PropType<RenderRow>, required: true },
  },
  setup(props) {
    /** Hands each row element to the virtualizer, which measures it. */
    const measureRow = (el: unknown) => {
      if (el instanceof HTMLElement) props.virtualizer().measureElement(el);
    };
    return () => {
      const virtualizer = props.virtualizer();
      const count = props.items.length;
      return h(
        'div',
        {
          class: 'refresh-list-rows',
          role: 'list',
          'aria-busy': props.busy,
          style: { height: `${virtualizer.getTotalSize()}px` },
        },
        virtualizer.getVirtualItems().map((row) =>
          h(
            'div',
            {
              key: row.key as number,
              ref: measureRow,
              'data-index': row.index,
              class: 'refresh-list-row',
              role: 'listitem',
              'aria-posinset': row.index + 1,
              'aria-setsize': count,
              style: { top: `${row.start - props.offset}px` },
            },
            [h(RefreshListRow, { item: props.items[row.index], index: row.index, render: props.render })],
          ),
        ),
      );
    };
  },
});
