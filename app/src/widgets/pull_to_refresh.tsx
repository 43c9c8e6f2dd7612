import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { afterNextPaint } from './after_paint';
import { RefreshIndicator } from './material/refresh_indicator';
import { PullGesture, pullMetrics } from './pull_gesture';
import type { PullToRefreshProps } from './pull_to_refresh.types';

/** The element that scrolls the list inside `frame`: the first one with a scrolling overflow. */
function scrollerIn(frame: HTMLElement): HTMLElement | undefined {
  const walker = document.createTreeWalker(frame, NodeFilter.SHOW_ELEMENT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const overflow = getComputedStyle(node as Element).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node as HTMLElement;
  }
  return undefined;
}

/**
 * Browser: the list can be pulled down from its top with a finger or the mouse. A pull past the
 * threshold calls `onRefresh`, and the indicator spins until `refreshing` turns false. Browsers
 * have no such gesture of their own for an element, so this frame reads the pointer itself.
 */
export function PullToRefresh({ refreshing, onRefresh, children }: PullToRefreshProps) {
  const frame = useRef<View>(null);
  const [travel, setTravel] = useState(0);
  const refreshNow = useRef(onRefresh);
  useEffect(() => {
    refreshNow.current = onRefresh;
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (node === null || typeof node.addEventListener !== 'function') return undefined;
    const gesture = new PullGesture();
    let pointer: number | undefined;
    let scroller: HTMLElement | undefined;
    const findScroller = () => {
      if (scroller === undefined || !scroller.isConnected) scroller = scrollerIn(node);
      return scroller;
    };
    const atTop = () => (findScroller()?.scrollTop ?? 0) <= 0;
    // At the top, a finger moving down is the pull's; the browser keeps every other pan.
    const claimTouch = () => {
      const list = findScroller();
      if (list !== undefined) list.style.touchAction = atTop() ? 'pan-x pan-down' : 'pan-x pan-y';
    };
    const letGo = () => {
      pointer = undefined;
      document.body.style.removeProperty('user-select');
      setTravel(0);
    };
    const onDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      pointer = event.pointerId;
      gesture.begin(event.clientY, atTop());
    };
    const onMove = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      const starting = !gesture.isPulling;
      const next = gesture.move(event.clientY);
      if (next === undefined) return;
      if (starting) {
        // The pull takes the pointer: nothing is selected, and a press under it ends as a
        // scroll of the list would end it.
        node.setPointerCapture?.(event.pointerId);
        document.body.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
        findScroller()?.dispatchEvent(new Event('scroll'));
      }
      event.preventDefault();
      setTravel(next);
    };
    const onUp = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      const outcome = gesture.end();
      letGo();
      if (outcome === 'refresh') refreshNow.current();
    };
    const onCancel = (event: PointerEvent) => {
      if (event.pointerId !== pointer) return;
      gesture.cancel();
      letGo();
    };
    // Finding the scroller reads computed styles, which would force a style pass in the middle of
    // the first render: the first claim waits until that render is on screen.
    const cancelFirstClaim = afterNextPaint(claimTouch);
    node.addEventListener('scroll', claimTouch, { capture: true, passive: true });
    node.addEventListener('pointerdown', onDown);
    node.addEventListener('pointermove', onMove);
    node.addEventListener('pointerup', onUp);
    node.addEventListener('pointercancel', onCancel);
    return () => {
      cancelFirstClaim();
      node.removeEventListener('scroll', claimTouch, { capture: true });
      node.removeEventListener('pointerdown', onDown);
      node.removeEventListener('pointermove', onMove);
      node.removeEventListener('pointerup', onUp);
      node.removeEventListener('pointercancel', onCancel);
      document.body.style.removeProperty('user-select');
    };
  }, []);

  const shown = refreshing || travel > 0;
  const armed = travel >= pullMetrics.threshold;
  return (
    <View ref={frame} style={styles.frame}>
      {children({})}
      {shown && <RefreshIndicator travel={travel} refreshing={refreshing} armed={armed} />}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
});
