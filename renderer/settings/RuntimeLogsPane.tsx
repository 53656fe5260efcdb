// The main process's runtime log as a table, newest first, with refresh and clear.

import { useCallback, useEffect, useRef, useState } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { RuntimeLogEntry } from '../../shared/protocol/ipc';
import { clearRuntimeLogs, getRuntimeLogs } from '../messageClient';
import { ActionButton, EmptyNotice, PaneToolbar } from '../widgets/parts/primitives';

/**
 * Only null and undefined become blank; 0 and false still show as "0" and "false".
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Sorts by descending id, with the position in the received list standing in for an id that is not
 * a number. Ids 1 and 2 come out as 2, 1; three entries without ids come out at positions 2, 1, 0.
 * The `map` builds a new array, so sorting leaves the caller's list as it was.
 */
function newestFirst(entries: RuntimeLogEntry[]): RuntimeLogEntry[] {
  return entries
    .map((entry, position) => ({ entry, position }))
    .sort((a, b) => {
      const ai = typeof a.entry?.id === 'number' ? a.entry.id : a.position;
      const bi = typeof b.entry?.id === 'number' ? b.entry.id : b.position;
      // Equal ids give 0 and fall through to the position: of two entries with id 7 at positions 0
      // and 3, the one at 3 comes first.
      return bi - ai || b.position - a.position;
    })
    .map(({ entry }) => entry);
}

/**
 * An Error with an empty message falls back to its string form, so the alert still has some text
 * after the colon.
 */
function failure(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

export function RuntimeLogsPane() {
  // Null until a read succeeds, which keeps "Loading..." apart from an empty log and Clear
  // disabled.
  const [entries, setEntries] = useState<RuntimeLogEntry[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref, because the code after an `await` must see the current value, not the one captured by
  // its render.
  const alive = useRef(true);

  // A failed read keeps the entries already shown and puts the alert above them; the next
  // successful read removes it. The empty dependency list keeps the function's identity, so the
  // effect below does not read again on each render.
  const load = useCallback(async () => {
    setBusy(true);
    try {
      const list = await getRuntimeLogs();
      if (!alive.current) return;
      setEntries(newestFirst(list));
      setError(undefined);
    } catch (e) {
      if (alive.current) setError(`Unable to read the runtime log: ${failure(e)}`);
    } finally {
      if (alive.current) setBusy(false);
    }
  }, []);

  useEffect(() => {
    // Set on every run of the effect: React's Strict Mode runs the cleanup and then the effect
    // again on the same ref, and a value left false would discard every result.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  // Stays busy from the clear to the end of the reread, where `load` resets the flag. A failed
  // clear never reaches `load`, so it resets the flag itself and leaves the table as it was.
  const clear = async () => {
    setBusy(true);
    try {
      await clearRuntimeLogs();
    } catch (e) {
      if (alive.current) {
        setError(`Unable to clear the runtime log: ${failure(e)}`);
        setBusy(false);
      }
      return;
    }
    // Reading again, instead of emptying the list here, also shows entries logged since the clear.
    await load();
  };

  return (
    <Box sx={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', p: 3 }}>
      <PaneToolbar
        leftContent={
          <Typography variant="h5" component="h1" sx={{ fontWeight: 600 }}>
            RUNTIME LOGS
          </Typography>
        }
        rightContent={
          <>
            <ActionButton onClick={() => void load()} disabled={busy}>
              Refresh
            </ActionButton>
            <ActionButton variant="danger" onClick={() => void clear()} disabled={busy || !entries || entries.length === 0}>
              Clear
            </ActionButton>
          </>
        }
      />
      {error ? (
        <Alert severity="error" sx={{ mb: 2 }}>
          {error}
        </Alert>
      ) : null}
      {entries === null ? (
        <Typography>Loading...</Typography>
      ) : entries.length === 0 ? (
        <EmptyNotice message="The runtime log is empty." />
      ) : (
        <Table size="small" aria-label="Runtime log">
          <TableHead>
            <TableRow>
              <TableCell>Time</TableCell>
              <TableCell>Level</TableCell>
              <TableCell>Source</TableCell>
              <TableCell>Message</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            {entries.map((entry, index) => (
              <TableRow key={`${text(entry?.id)}:${index}`}>
                <TableCell sx={{ whiteSpace: 'nowrap', fontFamily: 'monospace' }}>{text(entry?.ts)}</TableCell>
                <TableCell sx={{ color: entry?.level === 'error' ? 'error.main' : entry?.level === 'warn' ? 'warning.dark' : 'text.primary' }}>{text(entry?.level)}</TableCell>
                <TableCell>{text(entry?.source)}</TableCell>
                <TableCell sx={{ whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontFamily: 'monospace' }}>{text(entry?.message)}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      )}
    </Box>
  );
}
