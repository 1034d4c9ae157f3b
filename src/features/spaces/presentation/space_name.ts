import { teamTexts } from '../../../l10n/team_texts';
import type { TaskSpace } from '../application/task_space';

/** The name a list is shown by: its title, "Личное" for the personal list or an empty title. */
export function spaceName(space: TaskSpace, texts: { readonly personalList: string } = teamTexts): string {
  return space.isMain || space.title === '' ? texts.personalList : space.title;
}
