// The small form that asks for a user name and a password or private key when a
// host asks for its credentials at connect, or for the passphrase of an
// encrypted private key. Its caller takes it away.

import { useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { KEY_FILE_ACCEPT, maskedTextareaSx, readKeyFile, takeChosenFile } from './parts/keyFile';

export type PromptCredentialType = 'password' | 'privateKey';

export type SubmittedCredentials =
  | { type: 'password'; username: string; password: string }
  | { type: 'privateKey'; username: string; privateKey: string }
  | { type: 'passphrase'; passphrase: string };

export interface CredentialsPromptProps {
  initialUsername?: string;
  initialType?: PromptCredentialType;
  /** "passphrase": only the hidden passphrase field of an encrypted private key. */
  ask?: 'credentials' | 'passphrase';
  /** A line under the title saying why the prompt asks; `noticeTone` "error" for a refused answer. */
  notice?: string;
  noticeTone?: 'info' | 'error';
  onSubmit: (credentials: SubmittedCredentials) => void;
  onCancel?: () => void;
  submitLabel?: string;
}

export function CredentialsPrompt({
  initialUsername = '',
  initialType = 'password',
  ask = 'credentials',
  notice,
  noticeTone = 'info',
  onSubmit,
  onCancel,
  submitLabel = 'Connect',
}: CredentialsPromptProps) {
  const [type, setType] = useState<PromptCredentialType>(initialType === 'privateKey' ? 'privateKey' : 'password');
  const [username, setUsername] = useState(initialUsername ?? '');
  const [password, setPassword] = useState('');
  const [privateKey, setPrivateKey] = useState('');
  const [passphrase, setPassphrase] = useState('');
  const [fileName, setFileName] = useState('');
  const [error, setError] = useState<string | undefined>();
  // Only the latest chosen file may land, whatever order the reads finish in.
  const readSeq = useRef(0);

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = takeChosenFile(event);
    if (!file) return;
    const seq = ++readSeq.current;
    const result = await readKeyFile(file);
    if (seq !== readSeq.current) return;
    if (result.ok) {
      setPrivateKey(result.text);
      setFileName(result.name);
      setError(undefined);
    } else {
      setFileName('');
      setError(result.error);
    }
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (ask === 'passphrase') {
      if (passphrase === '') return setError('Passphrase is required.');
      setError(undefined);
      onSubmit({ type: 'passphrase', passphrase });
      return;
    }
    const name = username.trim();
    if (name === '') return setError('Username is required.');
    if (type === 'password' && password === '') return setError('Password is required.');
    if (type === 'privateKey' && privateKey.trim() === '') return setError('Private key is required.');
    setError(undefined);
    onSubmit(type === 'password' ? { type, username: name, password } : { type, username: name, privateKey });
  };

  return (
    <Box component="form" noValidate autoComplete="off" onSubmit={submit} sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 3, minWidth: 360 }}>
      <Typography variant="h6" component="h2">
        SSH Credentials
      </Typography>
      {notice ? (
        <Typography role={noticeTone === 'error' ? 'alert' : 'status'} sx={{ fontSize: 14, maxWidth: 360, color: noticeTone === 'error' ? 'error.main' : 'text.secondary' }}>
          {notice}
        </Typography>
      ) : null}
      {ask === 'passphrase' ? (
        <TextField
          label="Passphrase"
          type="password"
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
          autoFocus
          autoComplete="new-password"
          size="small"
          slotProps={{ htmlInput: { autoComplete: 'new-password' } }}
        />
      ) : (
        <>
          <TextField label="Username" value={username} onChange={(e) => setUsername(e.target.value)} autoFocus autoComplete="off" size="small" />
          <RadioGroup row value={type} onChange={(e) => setType(e.target.value as PromptCredentialType)}>
            <FormControlLabel value="password" control={<Radio />} label="Password" />
            <FormControlLabel value="privateKey" control={<Radio />} label="Private Key" />
          </RadioGroup>
        </>
      )}
      {ask === 'passphrase' ? null : type === 'password' ? (
        <TextField label="Password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} autoComplete="new-password" size="small" />
      ) : (
        <>
          <TextField
            label="Private Key"
            multiline
            minRows={5}
            value={privateKey}
            onChange={(e) => setPrivateKey(e.target.value)}
            autoComplete="off"
            slotProps={{ htmlInput: { spellCheck: false, autoComplete: 'off' } }}
            sx={maskedTextareaSx}
          />
          <Box>
            <Button component="label" variant="outlined" size="small">
              Choose private key file
              <input hidden type="file" accept={KEY_FILE_ACCEPT} onChange={(e) => void onFile(e)} />
            </Button>
            {fileName ? (
              <Typography sx={{ mt: 0.5, fontSize: 13, color: 'text.secondary', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {fileName}
              </Typography>
            ) : null}
          </Box>
        </>
      )}
      {error ? (
        <Typography role="alert" sx={{ color: 'error.main', fontSize: 14 }}>
          {error}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        {onCancel ? (
          <Button type="button" onClick={onCancel}>
            Cancel
          </Button>
        ) : null}
        <Button type="submit" variant="contained">
          {submitLabel}
        </Button>
      </Box>
    </Box>
  );
}
