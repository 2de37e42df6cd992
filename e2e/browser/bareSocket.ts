// Loaded into a Chromium page by the end-to-end timing: a bare socket.io
// client that joins like the app and sends or waits for one message, the
// floor the app's send-to-show time is compared with.
import { io, type Socket } from 'socket.io-client';

let socket: Socket | null = null;
const seen = new Set<string>();
const waiters = new Map<string, () => void>();

function connect(url: string, token: string): Promise<void> {
  return new Promise((resolve, reject) => {
    socket = io(`${url}?token=${encodeURIComponent(token)}`, { transports: ['websocket'], reconnection: false, forceNew: true });
    socket.on('connect', () => socket!.emit('join', { token }));
    socket.once('joined', () => resolve());
    socket.once('connect_error', (e) => reject(e));
    socket.on('new_message', (m: { message?: string }) => {
      const text = String(m.message ?? '');
      seen.add(text);
      waiters.get(text)?.();
    });
  });
}

function send(receiverPhone: string, text: string): void {
  socket?.emit('message', { receiver_phone: receiverPhone, message: text, type: 'text', temp_id: `temp_${Date.now()}_bare0000` });
}

function received(text: string): Promise<void> {
  if (seen.has(text)) return Promise.resolve();
  return new Promise((resolve) => waiters.set(text, resolve));
}

(globalThis as { ondrixBareSocket?: unknown }).ondrixBareSocket = { connect, send, received };
