import type { SoundPort, Tone } from "../ports";

/** Each tone as notes of [frequency in Hz, start in seconds]: a rising pair for right, a falling one for wrong. */
const NOTES: Record<Tone, [number, number][]> = {
  right: [
    [659, 0],
    [880, 0.1],
  ],
  wrong: [
    [392, 0],
    [311, 0.14],
  ],
};
const NOTE_SECONDS = 0.16;
const PEAK_GAIN = 0.18;

type AudioWindow = { AudioContext?: typeof AudioContext; webkitAudioContext?: typeof AudioContext };

/** Tones synthesised with Web Audio, so the app ships no audio files; one context for the whole run. */
export function webAudioSound(win: AudioWindow | undefined = globalThis as AudioWindow): SoundPort {
  let context: AudioContext | undefined;
  return {
    play(tone) {
      const Context = win?.AudioContext ?? win?.webkitAudioContext;
      if (!Context) return;
      try {
        context ??= new Context();
        // Created or suspended before a tap; the player has tapped by the time a verdict arrives.
        if (context.state === "suspended") context.resume().catch(() => {});
        const start = context.currentTime + 0.01;
        for (const [frequency, at] of NOTES[tone]) note(context, frequency, start + at);
      } catch (error) {
        console.warn("verdict sound failed", error);
      }
    },
  };
}

function note(context: AudioContext, frequency: number, start: number): void {
  const oscillator = context.createOscillator();
  const gain = context.createGain();
  oscillator.type = "sine";
  oscillator.frequency.value = frequency;
  // A quick rise and an exponential fall, so the note neither clicks nor rings on.
  gain.gain.setValueAtTime(0.0001, start);
  gain.gain.exponentialRampToValueAtTime(PEAK_GAIN, start + 0.015);
  gain.gain.exponentialRampToValueAtTime(0.0001, start + NOTE_SECONDS);
  oscillator.connect(gain).connect(context.destination);
  oscillator.start(start);
  oscillator.stop(start + NOTE_SECONDS + 0.02);
}
