/** Which page of a pager is shown; moved only by code (the pager cannot be swiped). */
export class PageController {
  private current: number;
  private disposed = false;

  constructor(initialPage = 0) {
    this.current = initialPage;
  }

  get page(): number {
    return this.current;
  }

  jumpToPage(page: number): void {
    if (!this.disposed) this.current = page;
  }

  dispose(): void {
    this.disposed = true;
  }
}
