import type { HomePageState } from "./homeState";

export function scrollClicked(_s: HomePageState): void {}
