import type { ReactElement } from "react";
import { API } from "@tavi/contract";
import { type Answer, type ArgList, call, CALL_TIMEOUT_MS, type Given, headers, type JsonEntry } from "../api/client";
import { isJsonObject, type JsonObject } from "../api/json";
import type { RecordLists } from "../api/records";
import { refresh } from "../api/refresh";
import type { Platform, SecureStore } from "../platform";
import { actionsBlock, amountBlock, buttonBlock, cardBlock, noteBlock, titleBlock } from "../ui/blocks";
import type { BuildConfig } from "./config";
import { SECTION_TITLES } from "./sectionTitles";
import { DialogHost } from "./dialogs";
import { AppError, textOf } from "./errors";
import { EditableText, Notifier } from "./store";

export const TOKEN_KEY = "tavi_token";

/** Why the web app opened over plain http at another computer's address cannot sign in, and where it can. */
function insecurePageText(page: string): string {
  const port = new URL(page).port;
  return (
    `Diese Seite ist über ${page} ohne https geöffnet. Dort gibt der Browser der App kein WebCrypto, ` +
    "ohne das die Anmeldung nicht sicher gespeichert werden kann. Bitte Tavi Shop über https öffnen " +
    `(README, Abschnitt „Running the shop on a server“) oder auf diesem Computer unter http://localhost${port ? `:${port}` : ""}.`
  );
}

/** Fields that change together in one step and one redraw. */
type StatePatch = Partial<Pick<_ShopHomeState, "token" | "section" | "error" | "busy" | "blocked" | "data">>;

export interface ShopHomeOptions {
  /** Head time-out of `call`; only tests shorten it. */
  callTimeoutMs?: number;
}

interface BottomMessage {
  readonly id: number;
  readonly text: string;
}

/** The device facilities and build settings the home state works with. */
class HomeContext {
  readonly callTimeoutMs: number;

  constructor(
    readonly platform: Platform,
    readonly config: BuildConfig,
    options: ShopHomeOptions = {},
  ) {
    this.callTimeoutMs = options.callTimeoutMs ?? CALL_TIMEOUT_MS;
  }
}

/** Everything the home screen holds for the whole run, and every operation on it. */
export class _ShopHomeState extends HomeContext {
  storage: SecureStore = this.platform.secureStore;
  userField = new EditableText("admin");
  passwordField = new EditableText("");
  token: string | null = null;
  section = "Übersicht";
  error = "";
  busy = true;
  /** The page cannot keep a sign-in (see restore): the form stays closed. */
  blocked = false;
  data: JsonObject = {};
  sections: readonly string[] = SECTION_TITLES;

  /** Set by ShopHome while the screen is shown; every step after an await checks it. */
  mounted = false;
  /** Loads started so far; only the newest one's answer is shown (`refresh`). */
  loads = 0;
  readonly dialogs = new DialogHost();
  bottomMessage: BottomMessage | null = null;
  private readonly changes = new Notifier();
  private messageCount = 0;

  get http() {
    return this.platform.http;
  }

  readonly subscribe = this.changes.subscribe;
  readonly getSnapshot = this.changes.getSnapshot;

  /** Changes the given fields together and redraws once. */
  setState(patch: StatePatch): void {
    Object.assign(this, patch);
    this.changes.notify();
  }

  async restore(): Promise<void> {
    const page = this.platform.insecurePage();
    if (page !== null) {
      // the browser's key store would fail at the first sign-in with a TypeError; say why instead
      this.setState({ error: insecurePageText(page), busy: false, blocked: true });
      return;
    }
    let stored: string | null;
    try {
      stored = await this.storage.get(TOKEN_KEY);
    } catch {
      // An unreadable store counts as no stored sign-in, so the form becomes usable.
      stored = null;
    }
    if (!this.mounted) return;
    this.token = stored;
    if (stored !== null) await this.refresh();
    else if (this.mounted) this.setState({ busy: false });
  }

  async login(): Promise<void> {
    this.setState({ busy: true });
    try {
      const answer = await this.call(API.login, {
        body: { username: this.userField.text, password: this.passwordField.text },
      });
      if (!this.mounted) return;
      const token = tokenOf(answer);
      this.token = token;
      if (token === null) await this.storage.remove(TOKEN_KEY);
      else await this.storage.set(TOKEN_KEY, token);
      if (!this.mounted) return;
      this.passwordField.text = "";
      await this.refresh();
    } catch (failure) {
      if (this.mounted) this.setState({ error: textOf(failure), busy: false });
    }
  }

  async logout(): Promise<void> {
    try {
      await this.storage.remove(TOKEN_KEY);
    } catch {
      // The sign-in would come back at the next start, so the screen stays as it is.
      throw new AppError("Abmelden fehlgeschlagen: Die gespeicherte Anmeldung konnte nicht gelöscht werden.");
    }
    if (this.mounted) this.setState({ token: null, data: {}, busy: false });
  }

  dispose(): void {
    this.userField.dispose();
    this.passwordField.dispose();
  }

  refresh(): Promise<void> {
    return refresh(this);
  }

  /**
   * Sends one request as its contract entry states it, `home.call(API.orderAction, { id, body })`:
   * a path, body or id the entry does not take does not compile. The answer is typed as the
   * contract states it, yet a server of another version may send something else: readers check
   * what they use.
   */
  call<E extends JsonEntry>(entry: E, ...args: NoInfer<ArgList<E>>): Promise<NoInfer<Answer<E>>>;
  call(entry: JsonEntry, given?: Given): Promise<unknown> {
    return call(this, entry, given);
  }

  headers(): Record<string, string> {
    return headers(this.token);
  }

  /**
   * The records under `key`, read through their contract type: the objects held in `data`, in a
   * new list. A missing or null list is empty; anything but a list of objects is refused here.
   */
  rows<K extends keyof RecordLists>(key: K): RecordLists[K][] {
    const value = this.data[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new AppError(`Daten unvollständig: "${key}" ist keine Liste.`);
    // A plain loop and one copy: this runs for every record at every redraw.
    for (const record of value as unknown[]) {
      if (!isJsonObject(record)) throw new AppError(`Daten unvollständig: "${key}" enthält keinen Datensatz.`);
    }
    return value.slice() as RecordLists[K][];
  }

  message(text: string): void {
    if (!this.mounted) return;
    this.messageCount += 1;
    this.bottomMessage = { id: this.messageCount, text };
    this.changes.notify();
  }

  dismissMessage(id: number): void {
    if (this.bottomMessage?.id !== id) return;
    this.bottomMessage = null;
    this.changes.notify();
  }

  async safely(action: () => unknown): Promise<void> {
    try {
      await action();
    } catch (failure) {
      try {
        this.message(textOf(failure));
      } catch {
        // Nothing left to report to; `safely` must not fail.
      }
    }
  }

  note(text: string): ReactElement {
    return noteBlock(text);
  }

  title(text: string): ReactElement {
    return titleBlock(text);
  }

  card(items: readonly ReactElement[]): ReactElement {
    return cardBlock(items);
  }

  amount(label: string, cents: number | null | undefined): ReactElement {
    return amountBlock(label, cents);
  }

  actions(buttons: readonly ReactElement[]): ReactElement {
    return actionsBlock(buttons);
  }

  /** Disabled while a load or sign-in runs; a failing action ends as a bottom message. */
  button(label: string, action: (() => unknown) | null): ReactElement {
    const run = action === null || this.busy ? null : () => void this.safely(action);
    return buttonBlock(label, run);
  }
}

function tokenOf(answer: unknown): string | null {
  if (!isJsonObject(answer)) throw new AppError("Unerwartete Antwort des Servers auf die Anmeldung.");
  const token = answer.token;
  if (token === undefined || token === null) return null;
  if (typeof token !== "string") throw new AppError("Unerwartete Antwort des Servers auf die Anmeldung.");
  return token;
}
