/** Where the store reports what it cannot answer for in a reply: the server's logger, or stderr in a tool. */
export interface StoreLog {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export const stderrLog: StoreLog = {
  error: (details, message) => console.error(message, details),
  warn: (details, message) => console.error(message, details),
};
