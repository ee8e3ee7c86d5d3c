// Files shared into the app from outside: the channel that receives them, and the intake that
// offers a single PDF for signing or sending, or stages the files for one contact's conversation.
import { MethodChannel, MissingPluginException } from '../../../platform/src/channel.ts';
import type { PlatformFiles } from '../../../platform/src/files.ts';
import { Platform } from '../../../platform/src/platform.ts';
import { SHARED_FILES_CHANNEL, insideSharedFolder } from '../../../platform/src/shared_files.ts';
import { waitUntilUnlockedInFront } from '../app/app_lock_logic.ts';
import { ChatOpenRequests, StagedChatFile } from '../messaging/chat_open_requests.ts';

/** 5 MiB: a chat file may be this large, and not one byte more. */
export const MAX_SHARED_STAGE_BYTES = 5_242_880;
export const SHARED_WAIT_MS = 300_000;

export class SharedFile {
  constructor(
    readonly name: string,
    readonly size: number,
    /** A local path the app may read; none means the file can't be staged. */
    readonly path: string | null,
  ) {
    Object.freeze(this);
  }

  /** One file map of the channel, or null when it breaks the map's rules. */
  static fromChannel(entry: unknown): SharedFile | null {
    if (!entry || typeof entry !== 'object' || Array.isArray(entry) || entry instanceof Uint8Array) return null;
    const m = entry as Record<string, unknown>;
    const { name, size, path } = m;
    if (typeof name !== 'string' || name === '') return null;
    let n: number;
    if (typeof size === 'number' && Number.isSafeInteger(size)) n = size;
    else if (typeof size === 'bigint' && size >= BigInt(Number.MIN_SAFE_INTEGER) && size <= BigInt(Number.MAX_SAFE_INTEGER)) n = Number(size);
    else return null;
    if (path !== null && typeof path !== 'string') return null;
    return new SharedFile(name, n, path);
  }
}

export interface SharedStage {
  staged: StagedChatFile[];
  problems: string[];
}

export type SharedPdfChoice = 'sign' | 'send';

const cantRead = (name: string) => `Couldn't read "${name}".`;
const tooLarge = (name: string) => `"${name}" is larger than 5 MB.`;

/**
 * Paths are trusted only inside the folders the host handed out for shares: a map naming any
 * other file (an identity's keys, say) is treated as a file without a path.
 */
export async function confineSharedPaths(files: readonly SharedFile[], platformFiles: PlatformFiles): Promise<SharedFile[]> {
  if (files.every((f) => f.path === null)) return [...files];
  const { temporary } = await platformFiles.folders();
  return files.map((f) => (f.path === null || insideSharedFolder(f.path, temporary) ? f : new SharedFile(f.name, f.size, null)));
}

export class SharedFilesChannel {
  readonly channel = new MethodChannel(SHARED_FILES_CHANNEL);
  private _started = false;

  constructor(
    private readonly files: () => PlatformFiles = () => Platform.files,
    private readonly log: (line: string) => void = (l) => console.debug(l),
  ) {}

  get started(): boolean {
    return this._started;
  }

  async start(onFiles: (files: SharedFile[]) => void): Promise<void> {
    if (this._started) return;
    this._started = true;
    const take = async (args: unknown) => {
      if (!Array.isArray(args)) return;
      const batch = args.map((e) => SharedFile.fromChannel(e)).filter((f): f is SharedFile => f !== null);
      if (batch.length === 0) return;
      onFiles(await confineSharedPaths(batch, this.files()));
    };
    this.channel.setMethodCallHandler(async (method, args) => {
      if (method === 'open') await take(args);
      return null;
    });
    try {
      await take(await this.channel.invokeMethod('ready'));
    } catch (e) {
      if (e instanceof MissingPluginException) return;
      this.log(`shared files: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this.channel.setMethodCallHandler(null);
  }
}

/** The batch's one file when it is a single PDF (by its name, else by its first bytes). */
export async function singleSharedPdf(files: readonly SharedFile[], platformFiles: PlatformFiles = Platform.files): Promise<SharedFile | null> {
  if (files.length !== 1) return null;
  const file = files[0]!;
  if (file.path === null) return null;
  if (file.name.toLowerCase().endsWith('.pdf')) return file;
  try {
    const head = platformFiles.readRange ? await platformFiles.readRange(file.path, 0, 5) : (await platformFiles.readBytes(file.path)).subarray(0, 5);
    return String.fromCharCode(...head.subarray(0, 5)) === '%PDF-' ? file : null;
  } catch {
    return null;
  }
}

export async function stageSharedFiles(files: readonly SharedFile[], platformFiles: PlatformFiles = Platform.files): Promise<SharedStage> {
  const staged: StagedChatFile[] = [];
  const problems: string[] = [];
  for (const f of files) {
    if (f.path === null) {
      problems.push(f.size <= MAX_SHARED_STAGE_BYTES ? cantRead(f.name) : tooLarge(f.name));
      continue;
    }
    let size: number;
    try {
      const st = await platformFiles.stat(f.path);
      if (!st || !st.isFile) throw new Error('no file there');
      size = st.size;
    } catch {
      problems.push(cantRead(f.name));
      continue;
    }
    if (size <= MAX_SHARED_STAGE_BYTES) staged.push(new StagedChatFile({ name: f.name, size, path: f.path, note: '' }));
    else problems.push(tooLarge(f.name));
  }
  return { staged, problems };
}

/** The contact picker's title for what is being sent. */
export function sendTitle(staged: readonly StagedChatFile[]): string {
  return staged.length === 1 ? `Send "${staged[0]!.name}" to…` : `Send ${staged.length} files to…`;
}

/** What the intake does on screen; the shell hands in the sheets and snack bars. */
export interface ShareIntakeUi {
  /** The screen the intake runs for is still shown. */
  shown(): boolean;
  chooseSharedPdfAction(file: SharedFile): Promise<SharedPdfChoice | undefined>;
  signShared(file: SharedFile): Promise<void> | void;
  showError(text: string): void;
  pickSendContact(ownerId: string, title: string): Promise<{ vladHex: string } | undefined>;
}

export interface ShareIntakeDeps {
  waitUntilUnlockedInFront?: (timeoutMs: number) => Promise<boolean>;
  files?: PlatformFiles;
  requests?: ChatOpenRequests;
}

export async function sendSharedFiles(ui: ShareIntakeUi, files: readonly SharedFile[], ownerId: string | null, confirm: () => Promise<boolean>, deps: ShareIntakeDeps = {}): Promise<void> {
  if (!(await confirm()) || !ui.shown()) return;
  const { staged, problems } = await stageSharedFiles(files, deps.files ?? Platform.files);
  if (!ui.shown()) return;
  if (problems.length > 0) ui.showError(problems.join(' '));
  if (staged.length === 0) return;
  if (ownerId === null) {
    ui.showError('Set up an identity first, then share again.');
    return;
  }
  const contact = await ui.pickSendContact(ownerId, sendTitle(staged));
  if (contact) (deps.requests ?? ChatOpenRequests.instance).open(ownerId, contact.vladHex, staged);
}

export async function receiveSharedFiles(ui: ShareIntakeUi, files: readonly SharedFile[], ownerId: string | null, deps: ShareIntakeDeps = {}): Promise<void> {
  const wait = deps.waitUntilUnlockedInFront ?? ((timeout: number) => waitUntilUnlockedInFront({ timeout }));
  if (!(await wait(SHARED_WAIT_MS)) || !ui.shown()) return;
  const pdf = await singleSharedPdf(files, deps.files ?? Platform.files);
  if (!ui.shown()) return;
  if (pdf) {
    const choice = await ui.chooseSharedPdfAction(pdf);
    if (!ui.shown() || choice === undefined) return;
    if (choice === 'sign') {
      await ui.signShared(pdf);
      return;
    }
  }
  await sendSharedFiles(ui, files, ownerId, async () => true, deps);
}
