/** Words of the lists and the team. */
export const teamTexts = {
  // The personal list, and a joined list that has no title.
  personalList: 'Личное',
  // The name of the member made for the user of this phone.
  meName: 'Я',
} as const;
