// The main cover's loading animation as vector shapes per frame: a ring of dots whose bright
// head goes round twice per loop, around the product mark breathing in step with it. Frame 120
// equals frame 0, so the loop has no seam.
const size = 200;
const centre = size / 2;
const frames = 120;
const dots = 12;
const ringRadius = 72;

const blue = { r: 0.239, g: 0.545, b: 1, a: 1 };
const teal = { r: 0.086, g: 0.82, b: 0.753, a: 1 };
const white = { r: 1, g: 1, b: 1, a: 1 };

function dotFrame(index, frame) {
  const head = ((frame / frames) * 2 * dots) % dots;
  const behind = (head - index + dots) % dots;
  const glow = Math.max(0, 1 - behind / 6);
  const angle = (index / dots) * Math.PI * 2 - Math.PI / 2;
  const scale = 0.6 + 0.5 * glow;
  return {
    alpha: 0.18 + 0.82 * glow,
    transform: { a: scale, b: 0, c: 0, d: scale, tx: centre + ringRadius * Math.cos(angle), ty: centre + ringRadius * Math.sin(angle) },
    shapes: [{ ellipse: { x: 0, y: 0, radiusX: 7, radiusY: 7 }, fill: index % 2 ? teal : blue }],
  };
}

function markFrame(frame) {
  const scale = 1 + 0.06 * Math.sin((frame / frames) * Math.PI * 4);
  return {
    alpha: 1,
    transform: { a: scale, b: 0, c: 0, d: scale, tx: centre, ty: centre },
    shapes: [
      { rect: { x: -30, y: -30, width: 60, height: 60, cornerRadius: 16 }, fill: blue },
      { ellipse: { x: 0, y: 0, radiusX: 15, radiusY: 15 }, stroke: white, strokeWidth: 7 },
      { path: 'M-3 -5.5 L6 0 L-3 5.5 Z', fill: white },
    ],
  };
}

const range = Array.from({ length: frames }, (_, frame) => frame);

export const movie = {
  width: size,
  height: size,
  fps: 30,
  frames,
  sprites: [
    { imageKey: 'mark', frames: range.map(markFrame) },
    ...Array.from({ length: dots }, (_, index) => ({ imageKey: `dot${index}`, frames: range.map((frame) => dotFrame(index, frame)) })),
  ],
};
