import type { HomePageState } from "./homeState";

export function onRewardTap(_s: HomePageState): void {}
export function showAd(_s: HomePageState): void {}
export async function getEcpmCallback(_s: HomePageState, _text: string): Promise<void> {}
export function videoStarted(_s: HomePageState, _ecpm: string, _t: string): void {}
export function videoServerCallback(_s: HomePageState, _a: string, _t: string, _c: string): void {}
export function queryCoin(_s: HomePageState, _t: string): void {}
export async function closedCallback(_s: HomePageState, _x: string): Promise<void> {}
export async function unloadCallback(_s: HomePageState): Promise<void> {}
export function startLoading(_s: HomePageState): void {}
