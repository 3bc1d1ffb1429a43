// A long list is built a step at a time, as its end scrolls into view: thousands of rows built at
// once would hold the phone for seconds.
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import './growing_list.css';

export interface GrowingCount {
  /** How many of the list's items to build, from the top. */
  count: number;
  /** Goes after the built items; once it scrolls into view, `step` more are built. Null when all are. */
  end: ReactNode;
}

/**
 * `step` items at first and `step` more each time the end comes into view. A new `restartOn` (a new
 * search, say) starts again from the top; while it stays the same, a list that changes keeps what
 * is built, so a row the user has scrolled to does not go away.
 */
export function useGrowingCount(length: number, step: number, restartOn?: unknown): GrowingCount {
  const [grown, setGrown] = useState({ restartOn, count: step });
  const count = Object.is(grown.restartOn, restartOn) ? grown.count : step;
  const grow = useCallback(() => setGrown({ restartOn, count: count + step }), [restartOn, count, step]);
  return {
    count: Math.min(count, length),
    // A new end for each step reports at once whether it is still in view, so a tall screen keeps
    // growing until it is filled.
    end: count < length ? <GrowingEnd key={count} onReached={grow} /> : null,
  };
}

function GrowingEnd({ onReached }: { onReached: () => void }) {
  const end = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const target = end.current;
    if (target === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) onReached();
    });
    observer.observe(target);
    return () => observer.disconnect();
  }, [onReached]);
  return <div ref={end} className="q-growing-end" aria-hidden="true" />;
}
