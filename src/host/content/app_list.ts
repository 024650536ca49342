import type { AppEntry, AppListAnswer } from '../../common/api/content';

/** The entry the app starts with; its picture ships with the UI. */
export const BUILT_IN_APP: AppEntry = {
  appId: 'youtube',
  imgPath: 'assets/images/youtube.png',
  url: 'https://www.youtube.com/',
};

/**
 * `app_list`: the web video apps the video cast tab shows and the video app page opens. It starts
 * with the built-in entry and is replaced, as a whole, by each app list that finishes loading.
 */
export class AppList {
  private entries: readonly AppEntry[] = [BUILT_IN_APP];
  private revision = 0;
  private readonly listeners = new Set<(answer: AppListAnswer) => void>();

  get app_list(): readonly AppEntry[] {
    return this.entries;
  }

  answer(): AppListAnswer {
    return { entries: this.entries, revision: this.revision };
  }

  /** Finds the entry of an app id (the video app page opens it). */
  find(appId: string): AppEntry | undefined {
    return this.entries.find((entry) => entry.appId === appId);
  }

  replace(entries: readonly AppEntry[]): void {
    this.entries = entries.map((entry) => ({ ...entry }));
    this.changed();
  }

  /** The tile files changed under the same list (downloads finished). */
  tilesChanged(): void {
    this.changed();
  }

  onChange(listener: (answer: AppListAnswer) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    this.revision += 1;
    const answer = this.answer();
    for (const listener of this.listeners) listener(answer);
  }
}
