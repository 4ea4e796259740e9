/*
 * Zooms and pans its children through a CSS transform. Whenever a pointer goes down or is lifted,
 * the pointers left and the current transform are recorded as the start of a gesture. Moves are
 * computed from that start, not from the previous move, so rounding does not add up. Pointers and
 * gesture live in refs because they need no render; only the transform is state.
 */
import { type ReactNode, useRef, useState } from "react";

const minScale = 0.5;
const maxScale = 3;

interface Transform {
  scale: number;
  x: number;
  y: number;
}

function clampScale(scale: number): number {
  return Math.min(maxScale, Math.max(minScale, scale));
}

/// A picture that pinches, wheels and drags: scale from half to three times,
/// panning free in both directions.
export function ZoomView(props: { children: ReactNode }): ReactNode {
  const [transform, setTransform] = useState<Transform>({ scale: 1, x: 0, y: 0 });
  // A Map keeps insertion order, so the two pointers pressed earliest steer the gesture and
  // further ones are ignored.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number; midX: number; midY: number; x: number; y: number } | null>(
    null,
  );

  const startGesture = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    // A single pointer stands in for both points: the distance is 0 and the midpoint is the
    // pointer itself, which makes a plain drag.
    const [a, b = a] = points;
    // The updater serves to read the newest transform; returning the same object leaves the
    // picture where it is.
    setTransform((current) => {
      gesture.current = {
        distance: Math.hypot(a.x - b.x, a.y - b.y),
        scale: current.scale,
        midX: (a.x + b.x) / 2,
        midY: (a.y + b.y) / 2,
        x: current.x,
        y: current.y,
      };
      return current;
    });
  };

  return (
    <div
      className="zoom-view"
      style={{ overflow: "hidden", touchAction: "none", width: "100%", height: "100%", cursor: "grab" }}
      onPointerDown={(event) => {
        event.currentTarget.setPointerCapture?.(event.pointerId);
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        startGesture();
      }}
      onPointerMove={(event) => {
        // A mouse also moves with no button pressed; such pointers were never added.
        if (!pointers.current.has(event.pointerId)) return;
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        const start = gesture.current;
        if (!start) return;
        const [a, b = a] = [...pointers.current.values()];
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        // From scale 1, fingers going from 100 to 250 apart give 2.5, and 400 apart gives 4, cut
        // to 3. A zero distance keeps the starting scale and avoids a division by zero.
        const scale =
          start.distance > 0 && distance > 0 ? clampScale((start.scale * distance) / start.distance) : start.scale;
        setTransform({
          scale,
          x: start.x + (a.x + b.x) / 2 - start.midX,
          y: start.y + (a.y + b.y) / 2 - start.midY,
        });
      }}
      onPointerUp={(event) => {
        pointers.current.delete(event.pointerId);
        // Starting anew from the remaining finger prevents a jump, as the midpoint moves from
        // between two fingers to that one.
        startGesture();
      }}
      onPointerCancel={(event) => {
        pointers.current.delete(event.pointerId);
        startGesture();
      }}
      onWheel={(event) => {
        // A step in and a step out cancel each other, except where the limits cut one short.
        const factor = event.deltaY < 0 ? 1.1 : 1 / 1.1;
        setTransform((current) => ({ ...current, scale: clampScale(current.scale * factor) }));
      }}
    >
      <div
        style={{
          width: "100%",
          height: "100%",
          transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
          transformOrigin: "center",
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
