import { describe, expect, it, vi } from "vitest";
import { browserHaptics } from "./vibration";
import { webAudioSound } from "./webAudioSound";

describe("browser haptics", () => {
  it("passes the pattern to navigator.vibrate", () => {
    const vibrate = vi.fn(() => true);
    browserHaptics({ vibrate }).vibrate([45, 70, 45]);
    expect(vibrate).toHaveBeenCalledWith([45, 70, 45]);
  });

  it.each([
    ["a browser without the Vibration API", {}],
    ["no navigator at all", undefined],
    [
      "a vibration the browser refuses",
      {
        vibrate: () => {
          throw new Error("blocked");
        },
      },
    ],
  ])("%s: nothing happens", (_name, nav) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(() => browserHaptics(nav).vibrate(35)).not.toThrow();
    vi.restoreAllMocks();
  });
});

/** Just enough of Web Audio to see which notes were scheduled. */
class FakeAudioContext {
  static made = 0;
  state = "suspended";
  currentTime = 2;
  destination = {};
  resumed = 0;
  readonly notes: { frequency: { value: number }; start: number; stop: number }[] = [];
  constructor() {
    FakeAudioContext.made++;
  }
  resume() {
    this.resumed++;
    this.state = "running";
    return Promise.resolve();
  }
  createGain() {
    const param = { setValueAtTime: vi.fn(), exponentialRampToValueAtTime: vi.fn() };
    return { gain: param, connect: (next: unknown) => next };
  }
  createOscillator() {
    const note = { frequency: { value: 0 }, start: 0, stop: 0 };
    this.notes.push(note);
    return {
      type: "",
      frequency: note.frequency,
      connect: (next: unknown) => next,
      start: (t: number) => {
        note.start = t;
      },
      stop: (t: number) => {
        note.stop = t;
      },
    };
  }
}

describe("Web Audio sound", () => {
  it("schedules a rising pair for right and a falling pair for wrong, on one context it resumes", () => {
    FakeAudioContext.made = 0;
    let context!: FakeAudioContext;
    const Ctor = class extends FakeAudioContext {
      constructor() {
        super();
        context = this;
      }
    };
    const sound = webAudioSound({ AudioContext: Ctor as unknown as typeof AudioContext });
    sound.play("right");
    sound.play("wrong");
    expect(FakeAudioContext.made).toBe(1);
    expect(context.resumed).toBe(1);
    const [r1, r2, w1, w2] = context.notes;
    expect(r2.frequency.value).toBeGreaterThan(r1.frequency.value);
    expect(w2.frequency.value).toBeLessThan(w1.frequency.value);
    for (const [a, b] of [
      [r1, r2],
      [w1, w2],
    ]) {
      expect(b.start).toBeGreaterThan(a.start);
      expect(a.start).toBeGreaterThanOrEqual(context.currentTime);
      expect(a.stop).toBeGreaterThan(a.start);
    }
  });

  it("is silent where there is no Web Audio", () => {
    expect(() => webAudioSound({}).play("right")).not.toThrow();
  });
});
