/**
 * Material's press ripple on the web, as Paper's TouchableRipple draws it: a circle of the ripple colour that
 * grows from the pointer (from the centre for a key) and fades when the press ends. Drawn into the pressed
 * element itself, so it costs nothing until a press.
 */
const RIPPLE = 'data-press-ripple';

interface PressLike {
  currentTarget: unknown;
  nativeEvent: { locationX?: number; locationY?: number; touches?: ArrayLike<{ locationX?: number; locationY?: number }> };
}

export function startRipple(e: PressLike, colour: string): void {
  const target = e.currentTarget as HTMLElement | null;
  if (!target || typeof target.appendChild !== 'function') return;
  const box = target.getBoundingClientRect();
  const touch = e.nativeEvent.touches?.[0] ?? e.nativeEvent;
  // A key press has no position: the ripple starts in the middle.
  const x = touch.locationX ?? box.width / 2;
  const y = touch.locationY ?? box.height / 2;
  const size = 2 * Math.max(box.width, box.height);
  const holder = document.createElement('span');
  holder.setAttribute(RIPPLE, '');
  Object.assign(holder.style, { position: 'absolute', inset: '0', overflow: 'hidden', pointerEvents: 'none', borderRadius: 'inherit' });
  const circle = document.createElement('span');
  Object.assign(circle.style, {
    position: 'absolute',
    left: `${x}px`,
    top: `${y}px`,
    width: `${size}px`,
    height: `${size}px`,
    borderRadius: '50%',
    backgroundColor: colour,
    pointerEvents: 'none',
    opacity: '0.5',
    transform: 'translate(-50%, -50%) scale(0.1)',
    transition: `transform ${Math.min(1.5 * size, 350)}ms linear, opacity ${Math.min(1.5 * size, 350)}ms linear`,
  });
  holder.appendChild(circle);
  target.appendChild(holder);
  // Two frames: the first lays the small circle out, so the second's change is animated.
  requestAnimationFrame(() => requestAnimationFrame(() => Object.assign(circle.style, { transform: 'translate(-50%, -50%) scale(1)', opacity: '1' })));
}

export function endRipple(e: PressLike): void {
  const target = e.currentTarget as HTMLElement | null;
  if (!target || typeof target.querySelectorAll !== 'function') return;
  const holders = Array.from(target.querySelectorAll<HTMLElement>(`[${RIPPLE}]`));
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const holder of holders) {
        const circle = holder.firstChild as HTMLElement | null;
        if (circle) Object.assign(circle.style, { transition: 'opacity 250ms linear', opacity: '0' });
        setTimeout(() => holder.remove(), 500);
      }
    }),
  );
}
