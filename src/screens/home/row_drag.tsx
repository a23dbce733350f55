// Reordering the merge list by dragging a row: by mouse once it has moved a
// few pixels, by touch after a long press. A screen reader hears what is picked
// up, where it is over and where it was put.

import {
  closestCenter,
  DndContext,
  DragOverlay,
  MeasuringStrategy,
  MouseSensor,
  TouchSensor,
  useSensor,
  useSensors,
  type Announcements,
  type DragEndEvent,
  type DragMoveEvent,
  type DragStartEvent,
  type Modifier,
  type SensorDescriptor,
  type SensorOptions,
  type UniqueIdentifier,
} from '@dnd-kit/core';
import { SortableContext, verticalListSortingStrategy } from '@dnd-kit/sortable';
import Box from '@mui/material/Box';
import { useRef, useState, type ReactNode } from 'react';
import type { MergeEntry, Workspace } from '../workspace';
import { entryId, rowLayout, RowText } from './file_row';

// Past a few pixels a drag is a move, not a long press to read the name.
const DRAG_QUIET_DISTANCE = 8;

/** What a screen reader hears when a row has been put at a new place (1-based). */
export const dropped = (name: string, position: number) => `${name} 已放到第 ${position} 位`;

const onlyVertical: Modifier = ({ transform }) => ({ ...transform, x: 0 });

export interface RowDrag {
  /** The row being dragged, -1 when none is. */
  index: number;
  /** A drag has moved past a long press: no tooltip gets in its way. */
  quiet: boolean;
  sensors: SensorDescriptor<SensorOptions>[];
  announcements: Announcements;
  onDragStart: (ev: DragStartEvent) => void;
  onDragMove: (ev: DragMoveEvent) => void;
  onDragEnd: (ev: DragEndEvent) => void;
  onDragCancel: () => void;
}

/** The drag's state for the list `ws._files`; a row that is dropped moves there. */
export function useRowDrag(ws: Workspace): RowDrag {
  const files = ws._files;
  const [dragId, setDragId] = useState<UniqueIdentifier | null>(null);
  // Where the dragged row went, 1-based, taken before the list moves it there.
  const dropPosition = useRef<number | null>(null);
  const [dragMoved, setDragMoved] = useState(false);

  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { distance: 6 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 250, tolerance: 8 } }),
  );
  const positionOf = (id: UniqueIdentifier) => files.findIndex((e) => entryId(e) === id) + 1;
  const nameOf = (id: UniqueIdentifier) => files.find((e) => entryId(e) === id)?.name ?? '';
  const announcements: Announcements = {
    onDragStart: ({ active }) => `已拿起 ${nameOf(active.id)}`,
    onDragOver: ({ over }) => (over ? `移到第 ${positionOf(over.id)} 位` : undefined),
    // Read once the list may have moved the row: the place was noted before that.
    onDragEnd: ({ active, over }) => (over ? dropped(nameOf(active.id), dropPosition.current ?? positionOf(over.id)) : '已取消移动'),
    onDragCancel: () => '已取消移动',
  };

  return {
    index: dragId === null ? -1 : files.findIndex((e) => entryId(e) === dragId),
    quiet: dragMoved && dragId !== null,
    sensors,
    announcements,
    onDragStart: (ev) => {
      dropPosition.current = null;
      setDragMoved(false);
      setDragId(ev.active.id);
    },
    onDragMove: (ev) => {
      if (!dragMoved && Math.abs(ev.delta.y) > DRAG_QUIET_DISTANCE) setDragMoved(true);
    },
    onDragEnd: (ev) => {
      setDragId(null);
      if (ev.over === null) return;
      const from = positionOf(ev.active.id) - 1;
      const to = positionOf(ev.over.id) - 1;
      dropPosition.current = to + 1;
      if (from >= 0 && to >= 0) ws._moveEntry(from, to);
    },
    onDragCancel: () => setDragId(null),
  };
}

/** Around the list: the drag's context, and the copy of the dragged row that follows the pointer. */
export function RowDragArea(props: { ws: Workspace; drag: RowDrag; children: ReactNode }) {
  const { ws, drag } = props;
  const files = ws._files;
  const dragged: MergeEntry | undefined = drag.index >= 0 ? files[drag.index] : undefined;
  return (
    <DndContext
      sensors={drag.sensors}
      collisionDetection={closestCenter}
      modifiers={[onlyVertical]}
      // Rows come and go while the list scrolls during a drag: measure them as they appear.
      measuring={{ droppable: { strategy: MeasuringStrategy.Always } }}
      accessibility={{ announcements: drag.announcements, screenReaderInstructions: { draggable: '用鼠标拖动，或长按后拖动，可调整顺序' } }}
      onDragStart={drag.onDragStart}
      onDragMove={drag.onDragMove}
      onDragEnd={drag.onDragEnd}
      onDragCancel={drag.onDragCancel}
    >
      <SortableContext items={files.map(entryId)} strategy={verticalListSortingStrategy}>
        {props.children}
      </SortableContext>
      <DragOverlay>
        {dragged ? (
          <Box sx={{ ...rowLayout, pr: 2, bgcolor: 'background.paper', boxShadow: 6, borderRadius: 1, cursor: 'grabbing' }}>
            <RowText entry={dragged} path={ws.shownPath(dragged)} quiet />
          </Box>
        ) : null}
      </DragOverlay>
    </DndContext>
  );
}
