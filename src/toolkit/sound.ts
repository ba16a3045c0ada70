// The system click sound, made with Web Audio: a short, soft tick. None of it runs in the task that
// moves the focus, nor before the frame that shows the focus: making the audio context opens the
// audio device, which takes from 8 to over 100 ms on a box, so the first click makes it after the
// first focus has been drawn, and every click starts its sound after its frame (at most a frame late).

import { afterNextFrame } from './after_frame';

let ctx: AudioContext | null = null;
const RESUME_WAIT_MS = 60;

export function playWebAudioClick(): Promise<void> {
  if (typeof AudioContext === 'undefined') return Promise.resolve();
  return new Promise((resolve, reject) => afterNextFrame(() => click().then(resolve, reject)));
}

async function click(): Promise<void> {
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
