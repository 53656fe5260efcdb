// The host editor bound to the store: themes, tags and defaults in, saves out.

import { useRef } from 'react';
import type { Host } from '../../shared/protocol/records';
import { userData } from '../data/userData';
import { compliantTrack } from '../telemetry';
import { HostEditorForm } from '../widgets/HostEditorForm';

export interface HostFormProps {
  op: 'create' | 'edit';
  host?: Host;
  onDone: () => void;
}

function track(eventName: string): void {
  try {
    compliantTrack(eventName);
  } catch {
    // Usage events never stop a save.
  }
}

export function HostForm({ op, host, onDone }: HostFormProps) {
  // The editor closes itself through onCancel after a save too; only a close
  // by its "Close" button counts as closing without saving.
  const saved = useRef(false);
  const prefs = userData.getPreferences() ?? {};
  const fontSize = prefs.fontSize;
  return (
    <HostEditorForm
      op={op}
      host={host}
      themes={userData.getColorThemesAsArray()}
      tags={userData.getTagsAsArray().map((tag) => ({ ...tag, id: String(tag.id) }))}
      defaultColorThemeId={prefs.defaultColorThemeId ? prefs.defaultColorThemeId : undefined}
      defaultFontSize={typeof fontSize === 'number' && fontSize !== 0 ? fontSize : undefined}
      unreadableSecrets={userData.getUnreadableSecrets(host?.id)}
      onSave={async (record) => {
        await userData.setHost(record);
        track('Add new host saved');
        return record;
      }}
      onSaved={() => {
        saved.current = true;
        onDone();
      }}
      onCancel={() => {
        if (!saved.current) track('Add new host closed without saving');
        onDone();
      }}
    />
  );
}
