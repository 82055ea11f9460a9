/** Where the profile page's "联系我们" row leads, and how the row names it. */
export interface Contact {
  url: string;
  kind: "mail" | "page";
  /** The address as people read it: the mailbox, or the page without its scheme. */
  shown: string;
}

/** A plain mailto: address or an https page from the profile reply; anything else offers no row. */
export function contactOf(value: unknown): Contact | undefined {
  if (typeof value !== "string") return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.protocol === "mailto:") {
    const mailbox = url.pathname;
    // One mailbox and nothing else: no subject, body or second recipient rides along.
    return /^[^\s?#,;@]+@[^\s?#,;@]+$/.test(mailbox) && url.search === "" && url.hash === ""
      ? { url: `mailto:${mailbox}`, kind: "mail", shown: mailbox }
      : undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password) return undefined;
  const path = url.pathname === "/" ? "" : url.pathname;
  return { url: url.href, kind: "page", shown: `${url.host}${path}` };
}
