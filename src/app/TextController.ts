/** The composer's text. `revision` grows whenever the app itself sets the text. */
export class TextController {
  text = "";
  revision = 0;

  /** An edit made in the page. */
  edit(text: string): void {
    this.text = text;
  }

  /** A change made by the app, which the page must show. */
  set(text: string): void {
    this.text = text;
    this.revision++;
  }

  clear(): void {
    this.set("");
  }
}
