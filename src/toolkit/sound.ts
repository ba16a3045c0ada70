// The system click sound, made with Web Audio: a short, soft tick.

type Player = () => Promise<void>;

let ctx: AudioContext | null = null;

const webAudioClick: Player = async () => {
  if (typeof AudioContext === 'undefined') return;
  ctx ??= new AudioContext();
  if (ctx.state === 'suspended') await ctx.resume().catch(() => {});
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
};

let player: Player = webAudioClick;
/** Counts clicks asked for; tests read it. */
export let clicksPlayed = 0;

export function setClickPlayer(p: Player | null): void {
  player = p ?? webAudioClick;
}

export function playClick(): Promise<void> {
  clicksPlayed++;
  if (typeof window !== 'undefined') (window as { __torvaneClicks?: number }).__torvaneClicks = clicksPlayed;
  try {
    return player();
  } catch (e) {
    return Promise.reject(e);
  }
}
