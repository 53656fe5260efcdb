// The credentials form for a host that asks at connect, whose saved secret
// could not be read, or whose private key needs its passphrase; the view
// connects on submit.

import { CredentialsPrompt, type PromptCredentialType, type SubmittedCredentials } from '../widgets/CredentialsPrompt';

export interface SessionCredentialsPromptProps {
  onDone: (credentials: SubmittedCredentials) => void;
  initialUsername?: string;
  initialType?: PromptCredentialType;
  ask?: 'credentials' | 'passphrase';
  notice?: string;
  noticeTone?: 'info' | 'error';
}

export function SessionCredentialsPrompt({ onDone, ...shown }: SessionCredentialsPromptProps) {
  return <CredentialsPrompt submitLabel="Submit" onSubmit={onDone} {...shown} />;
}
