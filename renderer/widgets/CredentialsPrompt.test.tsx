import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialsPrompt, type CredentialsPromptProps } from './CredentialsPrompt';

function mount(props: Partial<CredentialsPromptProps> = {}) {
  const onSubmit = vi.fn();
  render(<CredentialsPrompt onSubmit={onSubmit} {...props} />);
  return onSubmit;
}

// The radio buttons share the field labels.
const FIELD = 'input:not([type="radio"]), textarea';
const text = (label: string) => screen.getByLabelText(label, { selector: FIELD }) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(text(label), { target: { value } });
const submit = (label = 'Connect') => fireEvent.click(screen.getByRole('button', { name: label }));

afterEach(cleanup);

describe('CredentialsPrompt', () => {
  it.each([
    ['a user name of blanks', { Username: '   ', Password: 'pw' }, 'password', 'Username is required.'],
    ['a user name and a password both missing', { Username: '', Password: '' }, 'password', 'Username is required.'],
    ['an empty password', { Username: 'ops', Password: '' }, 'password', 'Password is required.'],
    ['a key of blanks', { Username: 'ops', 'Private Key': ' \n ' }, 'privateKey', 'Private key is required.'],
  ] as const)('refuses %s with the first failing check', (_name, fields, initialType, message) => {
    const onSubmit = mount({ initialType });
    for (const [label, value] of Object.entries(fields)) type(label, value);
    submit();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(onSubmit).not.toHaveBeenCalled();
  });

  it('submits the trimmed user name with the secret as typed, clears its error, and offers Cancel only when given', () => {
    const onSubmit = mount({ initialUsername: ' ops ' });
    expect(document.activeElement).toBe(text('Username'));
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    submit();
    expect(screen.getByRole('alert').textContent).toBe('Password is required.');
    type('Password', ' pw ');
    submit();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(onSubmit).toHaveBeenLastCalledWith({ type: 'password', username: 'ops', password: ' pw ' });

    fireEvent.click(screen.getByRole('radio', { name: 'Private Key' }));
    type('Private Key', 'KEY\n');
    submit();
    expect(onSubmit).toHaveBeenLastCalledWith({ type: 'privateKey', username: 'ops', privateKey: 'KEY\n' });
    cleanup();

    const onCancel = vi.fn();
    mount({ onCancel, submitLabel: 'Submit', initialType: 'privateKey' });
    expect((screen.getByRole('radio', { name: 'Private Key' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Submit' })).toBeTruthy();
  });

  it('reads a key file, refusing one over 1 MB; a good read clears the error and shows the name', async () => {
    const onSubmit = mount({ initialUsername: 'ops', initialType: 'privateKey' });
    const input = document.querySelector('input[type="file"]') as HTMLInputElement;
    await act(async () => void fireEvent.change(input, { target: { files: [new File(['x'.repeat(1048577)], 'huge.pem')] } }));
    expect(screen.getByRole('alert').textContent).toBe('Private key files must be 1 MB or smaller.');

    await act(async () => void fireEvent.change(input, { target: { files: [new File(['KEY-TEXT'], 'id_ed25519')] } }));
    await vi.waitFor(() => expect(screen.getByText('id_ed25519')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
    const key = text('Private Key');
    expect(getComputedStyle(key).getPropertyValue('-webkit-text-security')).toBe('disc');
    submit();
    expect(onSubmit).toHaveBeenCalledWith({ type: 'privateKey', username: 'ops', privateKey: 'KEY-TEXT' });
  });

  it('asks only for a hidden passphrase, with the line that says why, and submits it as typed', () => {
    const onSubmit = mount({ ask: 'passphrase', notice: 'Wrong passphrase.', noticeTone: 'error', submitLabel: 'Submit' });
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(text('Passphrase').type).toBe('password');
    expect(document.activeElement).toBe(text('Passphrase'));
    expect(screen.getByRole('alert').textContent).toBe('Wrong passphrase.');
    submit('Submit');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toContain('Passphrase is required.');
    expect(onSubmit).not.toHaveBeenCalled();
    type('Passphrase', ' two words ');
    submit('Submit');
    expect(onSubmit).toHaveBeenCalledWith({ type: 'passphrase', passphrase: ' two words ' });
  });
});
