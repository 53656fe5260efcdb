// The Themes pane's container: binds the themes view to the store and records usage events.

import { useEffect, useState } from 'react';
import type { ColorThemeRecord } from '../../shared/protocol/records';
import { ETables, userData } from '../data/userData';
import { ThemesPane } from '../widgets/ThemesPane';
import { track } from './paneSupport';

export function ColorThemeList() {
  const [themes, setThemes] = useState<ColorThemeRecord[]>(() => userData.getColorThemesAsArray());

  useEffect(() => {
    const reread = () => setThemes(userData.getColorThemesAsArray());
    reread();
    const watcher = userData.watch(ETables.COLORTHEMES, reread);
    return () => userData.unwatch(watcher);
  }, []);

  const store = (theme: ColorThemeRecord, event: string): ColorThemeRecord => {
    const copy = { ...theme };
    userData.setColorTheme(copy);
    track(event);
    setThemes(userData.getColorThemesAsArray());
    return copy;
  };

  return (
    <ThemesPane
      themes={themes}
      onSaved={setThemes}
      createTheme={async (theme) => store({ ...theme, id: '' }, 'Add new theme saved')}
      updateTheme={async (theme) => store(theme, 'Update theme saved')}
      deleteTheme={async (theme) => {
        userData.deleteColorTheme(theme);
        track('Delete theme saved');
        setThemes(userData.getColorThemesAsArray());
      }}
    />
  );
}
