import { type RefObject, useEffect, useRef } from 'react';

type ScrollableList = { scrollToOffset(params: { offset: number; animated?: boolean }): void };

/**
 * A list ref that scrolls back to the top whenever `listId` changes (a new query or a refresh
 * replaced the list), while appended pages keep the user's place.
 */
export function useTopOnNewList<L extends ScrollableList>(listId: number | undefined): RefObject<L | null> {
  const ref = useRef<L>(null);
  const shown = useRef(listId);
  useEffect(() => {
    if (shown.current === listId) return;
    shown.current = listId;
    ref.current?.scrollToOffset({ offset: 0, animated: false });
  }, [listId]);
  return ref;
}
