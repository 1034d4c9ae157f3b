import { useTheme, type Theme } from '@mui/material/styles';
import { argbToCss, lerpArgb, type Argb } from './argb';

declare module '@mui/material/styles' {
  interface Theme {
    /** Urgency and quiet-text colours; absent on a theme that was not built by AppTheme. */
    taskColors?: TaskColors;
  }
  interface ThemeOptions {
    taskColors?: TaskColors;
  }
}

export interface TaskColorsCss {
  readonly overdue: string;
  readonly dueToday: string;
  readonly muted: string;
}

/** The colours that mark the urgency of tasks and quiet secondary text. */
export class TaskColors {
  static readonly light = new TaskColors(0xffb3261e, 0xff935f15, 0xff6b716e);
  static readonly dark = new TaskColors(0xffffb4ab, 0xfff0b45a, 0xffa3a9a6);

  constructor(
    /** Due dates and markers of overdue tasks, the overdue section and filter. */
    readonly overdue: Argb,
    /** Due dates of tasks due today, the today filter. */
    readonly dueToday: Argb,
    /** Secondary text: dates, counts, hints, notes. */
    readonly muted: Argb,
  ) {}

  /** The theme's set; a theme without one gets the built-in set of its brightness. */
  static ofTheme(theme: Theme): TaskColors {
    return theme.taskColors ?? (theme.palette.mode === 'dark' ? TaskColors.dark : TaskColors.light);
  }

  copyWith(changes: { overdue?: Argb; dueToday?: Argb; muted?: Argb }): TaskColors {
    return new TaskColors(
      changes.overdue ?? this.overdue,
      changes.dueToday ?? this.dueToday,
      changes.muted ?? this.muted,
    );
  }

  /** Interpolation for theme animations; without another set this set stays. */
  lerp(other: TaskColors | null | undefined, t: number): TaskColors {
    if (!other) return this;
    return new TaskColors(
      lerpArgb(this.overdue, other.overdue, t),
      lerpArgb(this.dueToday, other.dueToday, t),
      lerpArgb(this.muted, other.muted, t),
    );
  }

  /** The three colours as CSS texts, for `sx` and styles. */
  get css(): TaskColorsCss {
    return { overdue: argbToCss(this.overdue), dueToday: argbToCss(this.dueToday), muted: argbToCss(this.muted) };
  }
}

/** The task colours of the theme in force. */
export function useTaskColors(): TaskColors {
  return TaskColors.ofTheme(useTheme());
}
