/** Shows OS notifications. */
export interface Notifier {
  /** True when this machine can show notifications now. */
  available(): Promise<boolean>;
  show(title: string, body: string): Promise<void>;
}
