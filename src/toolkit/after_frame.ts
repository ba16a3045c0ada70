// Work for right after the next frame is on screen: a message posted from a frame callback is
// handled once that frame's rendering is done.

const afterFrame: (() => void)[] = [];
let channel: MessageChannel | null = null;

/** Runs f after the next frame has been rendered (at once where the page has no frames). */
export function afterNextFrame(f: () => void): void {
  afterFrame.push(f);
  if (afterFrame.length > 1) return;
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => {
      for (const g of afterFrame.splice(0)) g();
    };
  }
  const post = () => channel?.port2.postMessage(null);
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(post);
  else post();
}
