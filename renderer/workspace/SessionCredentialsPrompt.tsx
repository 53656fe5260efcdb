// The credentials form for a host that asks at connect; the view connects on submit.

import { CredentialsPrompt, type SubmittedCredentials } from '../widgets/CredentialsPrompt';

export interface SessionCredentialsPromptProps {
  onDone: (credentials: SubmittedCredentials) => void;
}

export function SessionCredentialsPrompt({ onDone }: SessionCredentialsPromptProps) {
  return <CredentialsPrompt submitLabel="Submit" onSubmit={onDone} />;
}
