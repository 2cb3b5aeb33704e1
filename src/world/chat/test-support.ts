/** A small in-memory stand-in for the world database and a recording chat window, for the chat's tests. */
import type { Json } from '../database';
import type { ChatEntry } from './chat-message';
import type { ChatChannel, ChatDatabase, ChatView } from './chat-system';

/** Children by path, delivered like the world client does: the last N at once, then each new one. */
export class FakeChatDatabase implements ChatDatabase {
  /** The viewer's public id as the server told it. */
  publicId: string | null = 'pub-self';
  children = new Map<string, Array<[string, Json]>>();
  watchers = new Set<{ path: string; cb: (key: string, value: Json) => void }>();
  pushes: Array<{ path: string; value: unknown }> = [];
  /** What the server answers to the next pushes. */
  answer: { ok: boolean } = { ok: true };
  private next = 0;

  seed(path: string, count: number, text = (i: number) => `m${i}`): void {
    for (let i = 0; i < count; i++)
      this.add(path, { civName: 'Vega', civLogo: '🌍', text: text(i), timestamp: 0 });
  }

  add(path: string, value: Json): string {
    const key = `k${String(this.next++).padStart(6, '0')}`;
    const list = this.children.get(path) ?? [];
    list.push([key, value]);
    this.children.set(path, list);
    for (const w of this.watchers) if (w.path === path) w.cb(key, value);
    return key;
  }

  watchNewChildren(path: string, limit: number, cb: (key: string, value: Json) => void): () => void {
    const watch = { path, cb };
    this.watchers.add(watch);
    for (const [key, value] of (this.children.get(path) ?? []).slice(-limit)) cb(key, value);
    return () => this.watchers.delete(watch);
  }

  pushChild(path: string, value: unknown): { key: string; done: Promise<{ ok: boolean }> } {
    this.pushes.push({ path, value });
    const key = this.add(path, value as Json);
    return { key, done: Promise.resolve(this.answer) };
  }
}

/** A chat window that keeps what the system told it. */
export class RecordingView implements ChatView {
  entries: ChatEntry[] = [];
  notice: string | null = null;
  hint = '';
  enabled = false;
  tab: ChatChannel | null = null;
  unsent: string[] = [];
  clearMessages(): void {
    this.entries = [];
    this.notice = null;
  }
  showNotice(text: string): void {
    this.notice = text;
  }
  appendMessage(entry: ChatEntry): void {
    this.entries.push(entry);
  }
  setInput(hint: string, enabled: boolean): void {
    this.hint = hint;
    this.enabled = enabled;
  }
  setActiveTab(channel: ChatChannel): void {
    this.tab = channel;
  }
  markUnsent(key: string): void {
    this.unsent.push(key);
  }
  get texts(): string[] {
    return this.entries.map((e) => e.text);
  }
  has(text: string): boolean {
    return this.entries.some((e) => e.text === text);
  }
}
