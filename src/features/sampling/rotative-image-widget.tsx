/** The direction arrow, turned clockwise by `angle` radians about its centre. */
export function RotativeImageWidget({ angle, label }: { angle: number; label: string }) {
  return (
    <img
      class="direction-arrow"
      src="assets/navigation.png"
      alt={label}
      width={60}
      height={60}
      data-angle={angle}
      style={{ transform: `rotate(${angle}rad)` }}
    />
  );
}
