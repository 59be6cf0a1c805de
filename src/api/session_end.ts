import { provider } from '../core/registry';

type Listener = () => void;

/** Says that the server has ended the session (a refused refresh), to whoever keeps the agent's data. */
export class SessionEndSignal {
  private readonly listeners = new Set<Listener>();

  listen(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  announce(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const sessionEndProvider = provider(() => new SessionEndSignal(), 'sessionEnd');
