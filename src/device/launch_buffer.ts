/**
 * Hands a tapped push to whoever listens, except the first one heard before anyone asked for the
 * launch push: the plugin delivers the tap that started the app to its first listener, right after
 * that listener is added, long before any screen asks for it.
 */
export class LaunchBuffer<T> {
  private asked = false;
  private launch: T | undefined;
  private readonly listeners: ((value: T) => void)[] = [];

  hear(value: T): void {
    if (!this.asked && this.launch === undefined) {
      this.launch = value;
      return;
    }
    for (const listener of this.listeners) listener(value);
  }

  listen(listener: (value: T) => void): void {
    this.listeners.push(listener);
  }

  take(): T | undefined {
    this.asked = true;
    const launch = this.launch;
    this.launch = undefined;
    return launch;
  }
}
