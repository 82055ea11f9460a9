import { platform } from "./ports";
import { PREF } from "./preferenceKeys";

/** The verdict sound: off until the player turns it on on the profile page. */
export const soundSetting = {
  async isOn(): Promise<boolean> {
    return (await platform().preferences.getString(PREF.sound)) === "true";
  },
  set(on: boolean): Promise<void> {
    return platform().preferences.setString(PREF.sound, on ? "true" : "false");
  },
};

/** One short buzz for right, two for wrong, told apart without looking. */
const BUZZ = { right: 35, wrong: [45, 70, 45] };

/** The verdict felt at once and, when the player turned it on, heard. */
export async function feelVerdict(right: boolean): Promise<void> {
  const tone = right ? "right" : "wrong";
  platform().haptics.vibrate(BUZZ[tone]);
  if (await soundSetting.isOn()) platform().sound.play(tone);
}
