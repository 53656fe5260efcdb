// The add and edit form for one host. It keeps only editing state and hands the
// finished record to its caller, which saves it.

import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import FormLabel from '@mui/material/FormLabel';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ColorThemeRecord, Host, TagRecord } from '../../shared/protocol/records';
import { KEY_FILE_ACCEPT, maskedTextareaSx, readKeyFile, takeChosenFile } from './parts/keyFile';
import { HOST_FONT_SIZES } from './parts/primitives';

/**
 * Used twice: as the banner while the draft is invalid, and as the save error when an invalid
 * draft is submitted anyway.
 */
export const FIELDS_REQUIRED = 'All * fields are required';
/**
 * Fallback for failures that carry no usable text.
 */
export const SAVE_FAILED = 'Unable to save host.';

/**
 * Ask at connect is left out on purpose of the type: the draft holds it as a separate flag, so
 * unticking it returns to the credential type chosen before.
 */
type CredentialType = 'password' | 'privateKey';

/** Said under a secret field whose saved value the secret storage could not read. */
export const UNREADABLE_SECRET_NOTE: Record<CredentialType, string> = {
  password: 'Not saved: the saved password could not be read with this keyring. Enter it again.',
  privateKey: 'Not saved: the saved private key could not be read with this keyring. Enter it again.',
};

export interface HostEditorFormProps {
  /**
   * Affects the heading alone: 'create' gives the add title, any other string the update title.
   * Whether the record carries an id depends on host.
   */
  op: string;
  /**
   * Read when the form mounts. To edit another host the caller has to mount a new form, for
   * instance with a different key.
   */
  host?: Host;
  themes?: ColorThemeRecord[];
  tags?: TagRecord[];
  defaultColorThemeId?: string;
  defaultFontSize?: number;
  /** Saved secrets of the host that could not be read: shown as not saved. */
  unreadableSecrets?: readonly CredentialType[];
  /**
   * Called by the Close button and also after a successful save, so it means "close the form" and
   * not "the edit was dropped".
   */
  onCancel: () => void;
  /**
   * A rejection keeps the form open with its input and shows the message. Resolving with nothing
   * means the record was stored as passed.
   */
  onSave: (host: Host) => Promise<Host | void | undefined>;
  /**
   * Receives what onSave returned, or else the submitted record, and runs before onCancel.
   */
  onSaved?: (host: Host) => void;
}

/**
 * Holds what the inputs hold, so port and font size are strings until buildRecord converts them.
 * Both secrets sit side by side, which lets the user switch type and back without losing either;
 * buildRecord then picks one.
 */
interface Draft {
  name: string;
  hostname: string;
  port: string;
  username: string;
  type: CredentialType;
  password: string;
  privateKey: string;
  askLater: boolean;
  /**
   * Empty when no theme is known at all; the record then gets no colorThemeId.
   */
  themeId: string;
  fontSize: string;
  /**
   * In order of choice, which is also the saved order. May contain ids that match no known tag.
   */
  tagIds: string[];
}

/**
 * Fills the draft for both adding and editing. A missing or zero port becomes '22' and a missing
 * or zero size becomes the default. The theme falls back from the host's own to the default, then
 * to the first in the list. An askLater flag or a type of 'askLater' sets the tick, with password
 * as the type underneath unless the host says 'privateKey'.
 */
function startDraft(host: Host | undefined, themes: ColorThemeRecord[], defaultColorThemeId: string | undefined, defaultFontSize: number): Draft {
  const port = host?.port;
  const fontSize = host?.fontSize;
  return {
    name: host?.name ?? '',
    hostname: host?.hostname ?? '',
    port: port === undefined || port === null || port === 0 ? '22' : String(port),
    username: host?.username ?? '',
    type: host?.type === 'privateKey' ? 'privateKey' : 'password',
    password: host?.password ?? '',
    privateKey: host?.privateKey ?? '',
    askLater: host?.askLater === true || host?.type === 'askLater',
    themeId: host?.colorThemeId || defaultColorThemeId || themes[0]?.id || '',
    fontSize: String(fontSize !== undefined && fontSize !== null && fontSize !== 0 ? fontSize : defaultFontSize),
    tagIds: (host?.tagIds ?? []).filter((id) => typeof id === 'string' && id !== ''),
  };
}

/**
 * Decides both the banner and whether submit may go on, so the two cannot disagree. The checks run
 * from fields that are needed in every mode to those of the chosen credential type.
 */
export function isDraftInvalid(draft: Draft): boolean {
  // An empty or blank text converts to 0 and letters to NaN, so both fail the test for a positive
  // number below. There is no upper bound: '70000' passes.
  const port = Number(draft.port);
  if (draft.name.trim() === '' || draft.hostname.trim() === '') return true;
  if (Number.isNaN(port) || !(port > 0)) return true;
  // Has to stand after the name, host and port checks, which still apply, and before the user name
  // and secret, whose fields are hidden in this mode.
  if (draft.askLater) return false;
  if (draft.username.trim() === '') return true;
  // Blanks may be a real part of a password, so three spaces are accepted, while a key of nothing
  // but white space is not.
  if (draft.type === 'password') return draft.password === '';
  return draft.privateKey.trim() === '';
}

/**
 * Expects a draft that passed isDraftInvalid; it converts without checking again. Name, host name
 * and user name are trimmed, secrets are kept to the character: ' ops ' is saved as 'ops', but '
 * KEY ' stays ' KEY '.
 */
function buildRecord(draft: Draft, host: Host | undefined): Host {
  // Starts from an empty object, not from a copy of host, so properties the form does not edit,
  // and a secret of the type no longer chosen, are left behind. The tests also pin the order in
  // which the keys are added.
  const record: Record<string, unknown> = {};
  // A new host has no id key at all; the caller may return a record that has one.
  if (typeof host?.id === 'string' && host.id !== '') record.id = host.id;
  record.name = draft.name.trim();
  record.hostname = draft.hostname.trim();
  record.port = Number(draft.port);
  record.username = draft.username.trim();
  // Ask at connect is written twice, as the type and as the flag below, and startDraft accepts
  // either one when the host is edited again.
  record.type = draft.askLater ? 'askLater' : draft.type;
  record.askLater = draft.askLater;
  record.fontSize = Number(draft.fontSize);
  record.tagIds = [...draft.tagIds];
  if (draft.themeId !== '') record.colorThemeId = draft.themeId;
  // At most one of these two lines applies, and neither does for ask at connect, even if a secret
  // was typed before the tick was set.
  if (!draft.askLater && draft.type === 'password') record.password = draft.password;
  if (!draft.askLater && draft.type === 'privateKey') record.privateKey = draft.privateKey;
  return record as unknown as Host;
}

/**
 * A start value that is not among the choices (a deleted theme, a size the list
 * lacks) is kept and saved unchanged but shows no choice: an invisible entry.
 */
function unlistedChoice(value: string, choices: string[]) {
  // An empty value means that nothing is selected and needs no entry. With sizes that lack 13, a
  // host of size 13 gets a hidden entry for '13', so the select has a match for its value and the
  // size survives a save.
  if (value === '' || choices.includes(value)) return null;
  return <MenuItem key="unlisted" value={value} disabled aria-hidden sx={{ display: 'none' }} />;
}

/**
 * Takes the text of an Error or a thrown string. Anything else, and an empty message, ends in the
 * general text, so the user is not left with a blank alert.
 */
function failureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || SAVE_FAILED;
}

export function HostEditorForm({
  op,
  host,
  themes = [],
  tags = [],
  defaultColorThemeId,
  defaultFontSize = 18,
  unreadableSecrets = [],
  onCancel,
  onSave,
  onSaved,
}: HostEditorFormProps) {
  // The initializer runs on the first render only, so a parent that redraws with new props does
  // not overwrite what the user has typed.
  const [draft, setDraft] = useState<Draft>(() => startDraft(host, themes, defaultColorThemeId, defaultFontSize));
  // Name of the last file read successfully, for display only; it is not part of the record.
  const [keyFileName, setKeyFileName] = useState('');
  const [keyError, setKeyError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  const [saveError, setSaveError] = useState<string | undefined>();
  // Number of the latest file read. It lives in a ref because a pending read must see the current
  // value, not the one from the render it started in, and changing it needs no redraw.
  const readSeq = useRef(0);

  // Updates from the current draft rather than the rendered one. A file read that finishes late
  // therefore changes the key alone and keeps whatever was typed into other fields meanwhile.
  const set = <K extends keyof Draft>(field: K, value: Draft[K]) => setDraft((current) => ({ ...current, [field]: value }));
  const invalid = isDraftInvalid(draft);
  // Until something is typed in its place.
  const unreadableNote = (field: CredentialType) => (unreadableSecrets.includes(field) && draft[field] === '' ? UNREADABLE_SECRET_NOTE[field] : undefined);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, while the change event is still being handled.
    const file = takeChosenFile(event);
    if (!file) return;
    setKeyError(undefined);
    const seq = ++readSeq.current;
    const result = await readKeyFile(file);
    // If file A starts as read 1 and file B as read 2, A finds 2 in the ref and stops here, so a
    // slow first file cannot replace the one chosen after it.
    if (seq !== readSeq.current) return;
    if (result.ok) {
      set('privateKey', result.text);
      setKeyFileName(result.name);
    } else {
      // The key text in the draft stays as it was; the name goes, so the refused file does not
      // appear to be loaded.
      setKeyFileName('');
      setKeyError(result.error);
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // Backs up the disabled button: a submit event that still arrives during a save is dropped, so
    // the host is not saved twice.
    if (saving) return;
    // The Save button stays enabled for an invalid draft, so the check has to be made here.
    if (isDraftInvalid(draft)) {
      setSaveError(FIELDS_REQUIRED);
      return;
    }
    setSaving(true);
    setSaveError(undefined);
    // Built before the await: the fields stay editable during a save, and later typing does not
    // alter the record on its way.
    const record = buildRecord(draft, host);
    try {
      const saved = await onSave(record);
      // Falls back to the submitted record when onSave resolves with nothing.
      onSaved?.(saved ?? record);
      // Reached after success alone; a rejected save jumps to the catch and leaves the form open.
      onCancel();
    } catch (error) {
      setSaveError(failureMessage(error));
    } finally {
      // Runs on success and failure alike, so a failed save can be tried again.
      setSaving(false);
    }
  };

  // Chips and menu both filter the tags prop, so they follow its order and split it without
  // overlap. An id with no matching tag shows no chip but stays in the draft and is saved.
  const chosen = new Set(draft.tagIds);
  const chosenTags = tags.filter((tag) => chosen.has(tag.id));
  const offeredTags = tags.filter((tag) => !chosen.has(tag.id));
  // The draft keeps the size as a string, so the choices must be strings too; unlistedChoice would
  // otherwise find no match for '18'.
  const sizeLabel = (size: number) => String(size);

  return (
    <Box component="form" onSubmit={(e) => void submit(e)} autoComplete="off" sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="h6" component="h2">
          {op === 'create' ? 'Add New Host' : 'Update The Host'}
        </Typography>
        <Button type="button" onClick={onCancel}>
          Close
        </Button>
      </Box>

      {invalid ? (
        <Typography sx={{ color: 'error.main', textAlign: 'center', fontSize: 14 }}>{FIELDS_REQUIRED}</Typography>
      ) : null}

      <TextField label="Name *" value={draft.name} onChange={(e) => set('name', e.target.value)} autoFocus size="small" slotProps={{ htmlInput: { required: true } }} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '8fr 3fr', gap: 2 }}>
        <TextField label="Hostname *" value={draft.hostname} onChange={(e) => set('hostname', e.target.value)} size="small" slotProps={{ htmlInput: { required: true, spellCheck: false } }} />
        <TextField label="Port *" value={draft.port} onChange={(e) => set('port', e.target.value)} size="small" slotProps={{ htmlInput: { required: true, inputMode: 'numeric' } }} />
      </Box>

      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          Credentials:
        </Typography>
        <FormControlLabel
          control={<Checkbox checked={draft.askLater} onChange={(e) => set('askLater', e.target.checked)} />}
          label="Do Not Save - Ask at Connect"
        />
      </Box>

      {!draft.askLater ? (
        <>
          <Box>
            <FormLabel id="host-editor-type">Type</FormLabel>
            <RadioGroup row aria-labelledby="host-editor-type" value={draft.type} onChange={(e) => set('type', e.target.value as CredentialType)}>
              <FormControlLabel value="password" control={<Radio />} label="Password" />
              <FormControlLabel value="privateKey" control={<Radio />} label="Private Key" />
            </RadioGroup>
          </Box>
          <TextField label="Username *" value={draft.username} onChange={(e) => set('username', e.target.value)} size="small" autoComplete="off" slotProps={{ htmlInput: { required: true } }} />
          {draft.type === 'password' ? (
            <TextField
              label="Password *"
              type="password"
              value={draft.password}
              onChange={(e) => set('password', e.target.value)}
              size="small"
              autoComplete="new-password"
              helperText={unreadableNote('password')}
              slotProps={{ htmlInput: { required: true, autoComplete: 'new-password' } }}
            />
          ) : (
            <>
              <TextField
                label="Private Key *"
                multiline
                rows={4}
                value={draft.privateKey}
                onChange={(e) => {
                  set('privateKey', e.target.value);
                  // Typing a key settles an earlier file error, so the alert is taken away.
                  setKeyError(undefined);
                }}
                autoComplete="off"
                helperText={unreadableNote('privateKey')}
                slotProps={{ htmlInput: { required: true, spellCheck: false, autoComplete: 'off' } }}
                sx={maskedTextareaSx}
              />
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
                <Button component="label" variant="outlined" size="small" sx={{ flexShrink: 0 }}>
                  Choose private key file
                  <input hidden type="file" accept={KEY_FILE_ACCEPT} onChange={(e) => void onFile(e)} />
                </Button>
                <Typography sx={{ fontSize: 13, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}>
                  {keyFileName}
                </Typography>
              </Box>
              {keyError ? (
                <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
                  {keyError}
                </Typography>
              ) : null}
            </>
          )}
        </>
      ) : null}

      <Typography component="h3" sx={{ fontWeight: 600 }}>
        Appearence
      </Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 1fr', gap: 2 }}>
        <TextField select label="Choose a theme" value={draft.themeId} onChange={(e) => set('themeId', e.target.value)} size="small">
          {themes.map((theme) => (
            <MenuItem key={theme.id} value={theme.id}>
              {theme.name || 'Unnamed'}
            </MenuItem>
          ))}
          {unlistedChoice(draft.themeId, themes.map((theme) => theme.id))}
        </TextField>
        <TextField select label="Font Size" value={draft.fontSize} onChange={(e) => set('fontSize', e.target.value)} size="small">
          {HOST_FONT_SIZES.map((size) => (
            <MenuItem key={size} value={sizeLabel(size)}>
              {size}
            </MenuItem>
          ))}
          {unlistedChoice(draft.fontSize, HOST_FONT_SIZES.map(sizeLabel))}
        </TextField>
      </Box>

      <Typography component="h3" sx={{ fontWeight: 600 }}>
        Tags
      </Typography>
      <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {chosenTags.length > 0 ? (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {chosenTags.map((tag) => (
              <Chip
                key={tag.id}
                label={tag.name}
                size="small"
                onDelete={() => set('tagIds', draft.tagIds.filter((id) => id !== tag.id))}
                sx={{ color: '#fff', bgcolor: tag.color || 'primary.main', '& .MuiChip-deleteIcon': { color: 'rgba(255,255,255,0.8)' } }}
              />
            ))}
          </Box>
        ) : null}
        <TextField
          select
          label="Add tag"
          value=""
          onChange={(e) => {
            const id = e.target.value;
            // The select's own value is fixed at '', so it returns to blank after each pick and
            // serves as an add menu. The includes check keeps an id from entering the list twice.
            if (id !== '' && !draft.tagIds.includes(id)) set('tagIds', [...draft.tagIds, id]);
          }}
          size="small"
        >
          {offeredTags.map((tag) => (
            <MenuItem key={tag.id} value={tag.id}>
              {tag.name}
            </MenuItem>
          ))}
        </TextField>
      </Box>

      {saveError ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {saveError}
        </Typography>
      ) : null}

      <Button type="submit" variant="contained" fullWidth disabled={saving}>
        {saving ? 'Saving...' : 'Save'}
      </Button>
    </Box>
  );
}
