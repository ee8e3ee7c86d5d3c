// What screens need around chat files: the attachment card of a file message, forwarding, the drop
// target of a conversation, and the desktop's way of handing a file on (a save, or a sandboxed tab
// for the few types a browser shows by itself; never a page of ours showing what a peer sent). Colours and the error notice come from the screen that places
// these, so this folder needs none of the screen toolkit.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Box, ButtonBase, LinearProgress, Menu, MenuItem, Tooltip, Typography } from '@mui/material';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import InsertDriveFileOutlined from '@mui/icons-material/InsertDriveFileOutlined';
import PictureAsPdfOutlined from '@mui/icons-material/PictureAsPdfOutlined';
import { saveFileInBrowser, type SaveFile } from '../../../platform/src/web/save_file.ts';
import { argbToCss, type Argb, type QvPalette } from '../ui/theme.ts';
import { useMounted } from '../ui/use_mounted.ts';
import { useValueListenable } from '../ui/use_listenable.ts';
import { AttachmentMissing, ChatFiles, formatFileSize, MAX_FILE_BYTES, safeFileName, type SharedFile } from './chat_files.ts';
import { ChatOpenRequests, StagedChatFile } from './chat_open_requests.ts';
import type { ChatAttachment, Contact, MessageRecord } from './messaging_records.ts';

const WHITE: Argb = 0xffffffff;

export type FileIcon = 'pdf' | 'image' | 'text' | 'file';

export function _iconFor(mime: string): FileIcon {
  if (mime === 'application/pdf') return 'pdf';
  if (mime.startsWith('image/')) return 'image';
  if (mime.startsWith('text/')) return 'text';
  return 'file';
}

const ICONS = { pdf: PictureAsPdfOutlined, image: ImageOutlined, text: DescriptionOutlined, file: InsertDriveFileOutlined } as const;

export interface StatusLine {
  text: string;
  failure: boolean;
}

export function _statusLine(message: MessageRecord, peerName: string, progress: number | undefined): StatusLine {
  const a = message.attachment!;
  const size = formatFileSize(a.size);
  if (message.mine) {
    if (message.status === 'sending') return { text: `${size} · waiting for ${peerName}`, failure: false };
    if (message.status === 'sent' && progress !== undefined) return { text: `${formatFileSize(progress)} of ${size}`, failure: false };
    if (message.status === 'failed') return { text: message.error || 'Not sent', failure: true };
    return { text: size, failure: false };
  }
  if (a.state === 'failed') return { text: a.error || "Couldn't receive the file", failure: true };
  if (a.state === 'receiving') {
    return progress !== undefined && progress > 0 ? { text: `${formatFileSize(progress)} of ${size}`, failure: false } : { text: `${size} · receiving`, failure: false };
  }
  return { text: size, failure: false };
}

export interface AttachmentCardProps {
  message: MessageRecord;
  ownerDir: string;
  peerName: string;
  textScale?: number;
  palette: QvPalette;
  /** Shows a failure as an error notice on the current screen. */
  onError: (text: string) => void;
  onForward?: () => void;
}

export function AttachmentCard({ message, ownerDir, peerName, textScale = 1, palette, onError }: AttachmentCardProps) {
  const progressMap = useValueListenable(ChatFiles.progress);
  const shown = useMounted();
  const [menuAt, setMenuAt] = useState<HTMLElement | null>(null);
  const a = message.attachment!;
  const progress = progressMap.get(a.fileId);
  const main = message.mine ? WHITE : palette.textPrimary;
  const muted = message.mine ? WHITE : palette.textSecondary;
  const mutedOpacity = message.mine ? 0.8 : undefined;
  const status = _statusLine(message, peerName, progress);
  const ready = message.mine || a.state === 'ready';
  const Icon = ICONS[_iconFor(a.mime)];

  const body = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px', textAlign: 'left' }}>
      <Box sx={{ width: 40, height: 40, borderRadius: '8px', flexShrink: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', backgroundColor: argbToCss(main, 0.12) }}>
        <Icon sx={{ color: argbToCss(main) }} data-testid={`attachment-icon-${_iconFor(a.mime)}`} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography
          data-testid="attachment-name"
          sx={{ color: argbToCss(main), fontSize: 14.5 * textScale, fontWeight: 600, overflow: 'hidden', textOverflow: 'ellipsis', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', wordBreak: 'break-word' }}
        >
          {a.name}
        </Typography>
        <Typography
          data-testid="attachment-status"
          data-failure={status.failure ? 'true' : 'false'}
          sx={{
            mt: '2px',
            fontSize: 12,
            fontStyle: status.failure ? 'italic' : 'normal',
            color: status.failure ? argbToCss(message.mine ? main : palette.danger) : argbToCss(muted, mutedOpacity),
          }}
        >
          {status.text}
        </Typography>
        {progress !== undefined && a.size > 0 && (
          <LinearProgress
            data-testid="attachment-progress"
            variant="determinate"
            value={Math.min(1, Math.max(0, progress / a.size)) * 100}
            sx={{ mt: '6px', width: 160, height: 3, backgroundColor: argbToCss(main, 0.2), '& .MuiLinearProgress-bar': { backgroundColor: argbToCss(main) } }}
          />
        )}
      </Box>
    </Box>
  );

  if (!ready) return <Box data-testid="attachment-card" data-ready="false">{body}</Box>;
  const run = async (step: () => Promise<string | null>) => {
    const error = await step();
    if (error !== null && shown()) onError(error);
  };
  const share = () => void run(() => ChatFiles.open(ownerDir, a));
  // Where a file can be shown safely in a tab of its own, the tap offers that beside the share step.
  const viewable = ChatFiles.canView(a);
  return (
    <>
      <Tooltip title="Open or share">
        <ButtonBase data-testid="attachment-card" data-ready="true" onClick={(e) => (viewable ? setMenuAt(e.currentTarget) : share())} sx={{ display: 'block', borderRadius: '8px' }}>
          {body}
        </ButtonBase>
      </Tooltip>
      {viewable && (
        <Menu open={menuAt !== null} anchorEl={menuAt} onClose={() => setMenuAt(null)}>
          <MenuItem
            data-testid="attachment-open-tab"
            onClick={() => {
              setMenuAt(null);
              void run(() => ChatFiles.view(ownerDir, a));
            }}
          >
            Open in a new tab
          </MenuItem>
          <MenuItem
            data-testid="attachment-save"
            onClick={() => {
              setMenuAt(null);
              share();
            }}
          >
            Save a copy
          </MenuItem>
        </Menu>
      )}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Forwarding

export interface ForwardDeps {
  /** Whether the screen that started the forward is still shown. */
  shown: () => boolean;
  onError: (text: string) => void;
  /** Asks for one contact of the owner, titled "Forward to…"; undefined when none was chosen. */
  pickContact: (ownerId: string, title: string) => Promise<Contact | undefined>;
}

/** Reads the file and asks where to; true when the conversation was asked to open with it staged. */
export async function forwardAttachment(attachment: ChatAttachment, ownerDir: string, ownerId: string, deps: ForwardDeps): Promise<boolean> {
  const name = safeFileName(attachment.name);
  let bytes: Uint8Array;
  try {
    bytes = await ChatFiles.read(ownerDir, attachment);
  } catch (e) {
    if (!deps.shown()) return false;
    deps.onError(e instanceof AttachmentMissing ? e.message : `Couldn't forward "${name}": ${e instanceof Error ? e.message : String(e)}`);
    return false;
  }
  if (!deps.shown()) return false;
  if (bytes.length > MAX_FILE_BYTES) {
    deps.onError(`"${name}" is larger than 5 MB.`);
    return false;
  }
  const contact = await deps.pickContact(ownerId, 'Forward to…');
  if (!contact || !deps.shown()) return false;
  ChatOpenRequests.instance.open(ownerId, contact.vladHex, [new StagedChatFile({ name, size: bytes.length, bytes, note: '' })]);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Dropping files on a conversation

export interface DropClaim {
  readonly active: boolean;
  readonly onFiles: (files: readonly StagedChatFile[]) => void;
}

/** The drop targets on screen now. */
export class DropClaims {
  static readonly _claims = new Set<DropClaim>();

  /** The target that takes dropped files: the last one that came on screen and is active. */
  static current(): DropClaim | undefined {
    return [...DropClaims._claims].reverse().find((c) => c.active);
  }
}

/**
 * Files the browser hands over in a drop, read whole. One above the size limit is not read at all
 * (it could be any size): it is reported with the text sending would give.
 */
export async function stagedFromDrop(files: readonly File[], onRefused: (text: string) => void): Promise<StagedChatFile[]> {
  const out: StagedChatFile[] = [];
  for (const f of files) {
    if (f.size > MAX_FILE_BYTES) {
      onRefused(`"${safeFileName(f.name)}" is larger than 5 MB.`);
      continue;
    }
    out.push(new StagedChatFile({ name: f.name, size: f.size, bytes: new Uint8Array(await f.arrayBuffer()) }));
  }
  return out;
}

/** Marks its part of the screen as a place that takes dropped files; the browser delivers them. */
export function ChatFileDropTarget({ onFiles, onRefused, active = true, children }: { onFiles: (files: readonly StagedChatFile[]) => void; onRefused: (text: string) => void; active?: boolean; children: ReactNode }) {
  const claim = useRef<{ active: boolean; onFiles: (files: readonly StagedChatFile[]) => void }>({ active, onFiles });
  claim.current.active = active;
  claim.current.onFiles = onFiles;
  useEffect(() => {
    const c = claim.current;
    DropClaims._claims.add(c);
    return () => {
      DropClaims._claims.delete(c);
    };
  }, []);
  return (
    <Box
      data-testid="chat-file-drop-target"
      sx={{ display: 'contents' }}
      onDragOver={(e) => {
        if (e.dataTransfer?.types?.includes('Files')) e.preventDefault();
      }}
      onDrop={(e) => {
        const files = [...(e.dataTransfer?.files ?? [])];
        if (files.length === 0) return;
        e.preventDefault();
        const target = DropClaims.current();
        if (target) void stagedFromDrop(files, onRefused).then((staged) => staged.length > 0 && target.onFiles(staged));
      }}
    >
      {children}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Handing a file on, on desktop

/**
 * A browser has no share sheet: the file is saved where the user chooses. The type given to the
 * save step is the one derived from the safe name, so nothing a peer claimed about the file picks
 * how it is handled, and nothing received is ever shown as a page of this app.
 */
export function desktopShare(save: SaveFile = saveFileInBrowser): (file: SharedFile) => Promise<void> {
  return async (file) => {
    await save(file.name, file.bytes, { mimeType: file.mime });
  };
}
