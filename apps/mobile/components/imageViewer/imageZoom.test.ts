/*
 * Drives the zoom handlers with plain `{ value }` objects and an animation function that jumps
 * straight to its target, so no gesture or animation has to run. The tests call the handlers in
 * the order a gesture would, then read the live values and the saved ones that the next gesture
 * starts from.
 */
import { createZoomHandlers, type ZoomValues } from "./imageZoom";

function setup() {
  const values: ZoomValues = {
    scale: { value: 1 },
    savedScale: { value: 1 },
    offsetX: { value: 0 },
    offsetY: { value: 0 },
    savedOffsetX: { value: 0 },
    savedOffsetY: { value: 0 },
  };
  const animated: number[] = [];
  const zoom = createZoomHandlers(values, (target) => {
    animated.push(target);
    return target;
  });
  return { values, zoom, animated };
}

describe("the image viewer's zoom", () => {
  it("stops a pinch at 5 and keeps it", () => {
    const { values, zoom } = setup();
    zoom.onPinchChange(9);
    expect(values.scale.value).toBe(5);
    zoom.onPinchEnd();
    expect(values.savedScale.value).toBe(5);
  });

  it("animates back to 1 and recentres after a pinch in to 0.8", () => {
    // The double tap and pan first move everything off its default, so the zeros checked below
    // prove a reset.
    const { values, zoom, animated } = setup();
    zoom.onDoubleTap();
    zoom.onPanChange(40, -10);
    zoom.onPanEnd();
    zoom.onPinchChange(0.1);
    expect(values.scale.value).toBe(0.8);
    zoom.onPinchEnd();
    expect(values).toMatchObject({
      scale: { value: 1 },
      offsetX: { value: 0 },
      offsetY: { value: 0 },
      savedScale: { value: 1 },
      savedOffsetX: { value: 0 },
      savedOffsetY: { value: 0 },
    });
    expect(animated.slice(-3)).toEqual([1, 0, 0]);
  });

  // The switch lies between 1.1 and 1.3: a barely enlarged image still zooms in.
  it.each([
    [1, 2.5],
    [1.1, 2.5],
    [2.5, 1],
    [1.3, 1],
  ])("double-tapped at scale %d, zooms to %d", (start, end) => {
    const { values, zoom } = setup();
    values.scale.value = start;
    values.savedScale.value = start;
    zoom.onDoubleTap();
    expect(values.scale.value).toBe(end);
    expect(values.savedScale.value).toBe(end);
  });

  it("does not pan at scale 1; zoomed in, the next pan goes on from the last", () => {
    const { values, zoom } = setup();
    zoom.onPanChange(30, 30);
    expect(values.offsetX.value).toBe(0);

    // Pan distances count from each gesture's start and add to the saved offset: 30 + 10 = 40 and
    // 20 - 5 = 15.
    zoom.onDoubleTap();
    zoom.onPanChange(30, 20);
    zoom.onPanEnd();
    zoom.onPanChange(10, -5);
    expect(values.offsetX.value).toBe(40);
    expect(values.offsetY.value).toBe(15);
  });
});
