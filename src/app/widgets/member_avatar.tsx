import Avatar from '@mui/material/Avatar';

/** Side of the avatar when the caller gives none. */
export const DEFAULT_AVATAR_SIDE = 40;

const graphemes = new Intl.Segmenter('ru', { granularity: 'grapheme' });

/** The first user-perceived character of the trimmed name, upper-cased; "?" for a blank name. */
export function avatarLetter(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '?';
  const first = graphemes.segment(trimmed)[Symbol.iterator]().next();
  const letter = first.done ? trimmed : first.value.segment;
  return letter.toLocaleUpperCase('ru');
}

/** The letter's font size for an avatar side. */
export function avatarFontSize(side: number): number {
  return side * 0.45;
}

export interface MemberAvatarProps {
  /** The member's display name. */
  readonly name: string;
  /** Side in pixels; 40 when not given. */
  readonly size?: number;
}

/** The round picture that stands for a member: the first letter of the name. */
export function MemberAvatar({ name, size }: MemberAvatarProps) {
  const side = size !== undefined && Number.isFinite(size) && size > 0 ? size : DEFAULT_AVATAR_SIDE;
  return (
    <Avatar
      sx={{
        width: side,
        height: side,
        fontSize: `${avatarFontSize(side)}px`,
        fontWeight: 600,
        lineHeight: 1,
      }}
    >
      {avatarLetter(name)}
    </Avatar>
  );
}
