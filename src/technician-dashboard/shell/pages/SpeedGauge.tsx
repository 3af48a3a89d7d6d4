// One speed-test gauge: a half circle, a coloured arc for the value's share of the scale, a needle.
import { useEffect, useRef } from 'react';

export function SpeedGauge({ label, value, scale, colour }: { label: string; value: number | null; scale: number; colour: string }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const context = canvas.current?.getContext('2d');
    if (!context) return;
    const style = getComputedStyle(canvas.current!);
    context.clearRect(0, 0, 300, 165);
    context.lineCap = 'round';
    context.lineWidth = 14;
    context.strokeStyle = style.getPropertyValue('--border') || '#ccc';
    context.beginPath();
    context.arc(150, 140, 110, Math.PI, 2 * Math.PI);
    context.stroke();
    if (value !== null) {
      const share = Math.max(0, Math.min(1, value / scale));
      const angle = Math.PI + share * Math.PI;
      context.strokeStyle = colour;
      context.beginPath();
      context.arc(150, 140, 110, Math.PI, angle);
      context.stroke();
      context.lineWidth = 3;
      context.strokeStyle = style.getPropertyValue('--text') || '#000';
      context.beginPath();
      context.moveTo(150, 140);
      context.lineTo(150 + 84 * Math.cos(angle), 140 + 84 * Math.sin(angle));
      context.stroke();
    }
    context.fillStyle = style.getPropertyValue('--muted') || '#666';
    context.font = '12px system-ui, sans-serif';
    context.textAlign = 'left';
    context.fillText('0', 30, 160);
    context.textAlign = 'right';
    context.fillText(`${scale} Mbps`, 270, 160);
  }, [value, scale, colour]);
  return (
    <figure className="cc-gauge" data-gauge={label}>
      <canvas ref={canvas} width={300} height={165} role="img" aria-label={`${label} gauge`} />
      <figcaption>
        <strong>{label}</strong>
        <span>{value === null ? 'Not measured' : `${value.toFixed(1)} Mbps`}</span>
      </figcaption>
    </figure>
  );
}
