import { expect, it } from "vitest";
import { classNamesIn, splitForFirstFrame } from "./firstFrameStyles";

const used = new Set(["page", "title"]);

it.each([
  [
    "a rule of a class the frame uses, with its states",
    ".title{a:1}.title:active{a:2}",
    ".title{a:1}.title:active{a:2}",
    "",
  ],
  ["a rule of a class it does not use", ".dialog{a:1}", "", ".dialog{a:1}"],
  ["a list where one selector can match", ".dialog,.title{a:1}", ".dialog,.title{a:1}", ""],
  ["a selector needing a class the frame lacks", ".page .dialog{a:1}", "", ".page .dialog{a:1}"],
  [
    "rules of elements and the root",
    ":root{--x:1}html,body{a:1}*,:before{a:2}",
    ":root{--x:1}html,body{a:1}*,:before{a:2}",
    "",
  ],
  [
    "a media group, rule by rule",
    "@media (prefers-color-scheme:dark){.title{a:1}.dialog{a:2}}",
    "@media (prefers-color-scheme:dark){.title{a:1}}",
    "@media (prefers-color-scheme:dark){.dialog{a:2}}",
  ],
  [
    "keyframes beside the rule that names them, and the others later",
    "@keyframes in{0%{a:0}}@keyframes out{0%{a:1}}.page{animation:1s in}",
    ".page{animation:1s in}@keyframes in{0%{a:0}}",
    "@keyframes out{0%{a:1}}",
  ],
  [
    "braces inside a string",
    '.title:after{content:"}{"}.dialog{a:1}',
    '.title:after{content:"}{"}',
    ".dialog{a:1}",
  ],
])("keeps for the first frame %s", (_, css, first, later) => {
  expect(splitForFirstFrame(css, used)).toEqual({ first, later });
});

it("reads the class names of a frame's markup", () => {
  expect([
    ...classNamesIn('<main class="page  wide"><h1 class="title">x</h1><p>class="no"</p></main>'),
  ]).toEqual(["page", "wide", "title"]);
});
