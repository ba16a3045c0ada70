// The system click sound, made with Web Audio: a short, soft tick.

let ctx: AudioContext | null = null;
const RESUME_WAIT_MS = 60;

export async function playWebAudioClick(): Promise<void> {
  if (typeof AudioContext === 'undefined') return;
  ctx ??= new AudioContext();
  if (ctx.state === 'suspended') {
    // Without a user gesture resume() stays pending; a click played late would sound for nothing.
    await Promise.race([ctx.resume().catch(() => {}), new Promise((ok) => setTimeout(ok, RESUME_WAIT_MS))]);
    if ((ctx.state as AudioContextState) !== 'running') return;
  }
  const t = ctx.currentTime;
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'square';
  osc.frequency.setValueAtTime(1800, t);
  gain.gain.setValueAtTime(0.06, t);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.03);
  osc.connect(gain).connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.035);
}
