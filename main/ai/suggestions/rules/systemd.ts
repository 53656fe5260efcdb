/*
 * Maps a diagnosed systemctl failure to a next step according to its category: repeat with sudo,
 * look the unit up, or show its status. The last two put the unit from the failed command into
 * their proposal and use the general form when the command names none.
 */
import { sudoCanHelp, type DiagnosisRule } from './rule';

/**
 * Case is ignored and any run of spaces will do, so "sudo SYSTEMCTL  Status  ssh.service" yields
 * ssh.service. The captured word is whatever directly follows the action, up to the next space.
 */
const SYSTEMD_UNIT =
  /(?<![A-Za-z0-9_])systemctl\s+(?:status|restart|start|stop|reload|enable|disable)(?![A-Za-z0-9_])\s+(\S+)/i;

/** The unit named after a systemctl action, if any. */
export function systemdUnitOf(command: string): string | undefined {
  return SYSTEMD_UNIT.exec(command)?.[1];
}

export const SYSTEMD_RULES: readonly DiagnosisRule[] = [
  {
    family: 'systemd',
    // Both conditions must hold. If sudoCanHelp refuses, the search moves on to later rows, as it
    // does for a command that already starts with sudo.
    applies: (facts) => facts.diagnosis.category === 'permission' && sudoCanHelp(facts),
    suggest: ({ command }) => ({
      type: 'warning',
      title: 'Service action needs sudo',
      description: 'Managing system services usually requires elevated privileges.',
      command: `sudo ${command}`,
      confidence: 0.9,
      reason: 'systemd-permission-remediation',
    }),
  },
  {
    family: 'systemd',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found',
    suggest: ({ command }) => {
      const unit = systemdUnitOf(command);
      return {
        type: 'error-fix',
        title: 'Service unit not found',
        description: 'Verify the exact unit name before retrying the systemctl command.',
        command: unit ? `systemctl list-unit-files | grep ${unit}` : 'systemctl list-unit-files',
        confidence: 0.86,
        reason: 'systemd-unit-check',
      };
    },
  },
  {
    family: 'systemd',
    applies: ({ diagnosis }) => diagnosis.category === 'daemon-unavailable',
    suggest: ({ command }) => {
      const unit = systemdUnitOf(command);
      return {
        type: 'command',
        title: 'Check service status',
        description: 'Inspect the service state and recent failure details before taking the next step.',
        command: unit ? `systemctl status ${unit} --no-pager` : 'systemctl status --no-pager',
        confidence: 0.84,
        reason: 'systemd-status-followup',
      };
    },
  },
];
