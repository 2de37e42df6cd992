// Work that must wait for the first drawn frame registers here; the root app
// calls notifyFrameDrawn once its first frame is on screen.
type Callback = () => void;

let pending: Callback[] = [];
let drawn = false;

export function addPostFrameCallback(callback: Callback): void {
  if (drawn) {
    setTimeout(callback, 0);
    return;
  }
  pending.push(callback);
}

export function notifyFrameDrawn(): void {
  drawn = true;
  const run = pending;
  pending = [];
  for (const cb of run) cb();
}

export function resetPostFrameForTests(): void {
  pending = [];
  drawn = false;
}
