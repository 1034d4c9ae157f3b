/*
 * Draws the task scopes as a row of icon buttons, with a text line below that names the chosen
 * one. The component keeps no state: the parent passes the scope in, a tap reports another one
 * through the callback, and the highlight moves once the parent passes the new scope back. Buttons
 * carry the scope's name as their value, so a tap is turned back into a scope object before it is
 * reported.
 */
import Event from '@mui/icons-material/Event';
import EventBusy from '@mui/icons-material/EventBusy';
import GridView from '@mui/icons-material/GridView';
import Inventory2 from '@mui/icons-material/Inventory2';
import Schedule from '@mui/icons-material/Schedule';
import Today from '@mui/icons-material/Today';
import Box from '@mui/material/Box';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ComponentType } from 'react';
import { useTaskColors } from '../../../app/theme/task_colors';
import { listsTexts } from '../../../l10n/lists_texts';
import { TaskScope } from '../application/task_scope';
import { SCOPE_SEGMENTS, scopeLabel, scopeLine } from './scope_filter_model';

/**
 * Keyed by scope name, so a scope added to the segments needs an entry here, or its button has no
 * icon component to render.
 */
const ICONS: Readonly<Record<TaskScope['name'], ComponentType<SvgIconProps>>> = {
  active: GridView,
  today: Today,
  overdue: Schedule,
  upcoming: Event,
  noDue: EventBusy,
  archive: Inventory2,
};

export interface ScopeFilterProps {
  readonly scope: TaskScope;
  /**
   * Affects the text line alone; the segments stay the same.
   */
  readonly assignedToMe: boolean;
  /**
   * Called only when the picked scope differs from the current one.
   */
  readonly onChange: (scope: TaskScope) => void;
}

/** Five icon segments, exactly one chosen, and the chosen scope's name on a line under them. */
export function ScopeFilter({ scope, assignedToMe, onChange }: ScopeFilterProps) {
  const colors = useTaskColors().css;
  // Scopes are compared by identity, so the segments must be the shared TaskScope objects.
  // Undefined makes the icon fall back to the primary text colour.
  const iconColor = (segment: TaskScope): string | undefined =>
    segment === TaskScope.overdue ? colors.overdue : segment === TaskScope.today ? colors.dueToday : undefined;
  return (
    <Box sx={{ px: 2, pt: 1, pb: 0.5 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={scope.name}
        aria-label={listsTexts.scopeFilterLabel}
        // Tapping the chosen segment again keeps it: one is always chosen.
        onChange={(_event, name: string | null) => {
          // An exclusive group reports null when its selected button is tapped, and the lookup
          // result is checked for null as well; in both cases the current scope stays.
          const picked = name === null ? null : TaskScope.byName(name);
          if (picked !== null && picked !== scope) onChange(picked);
        }}
        sx={(theme) => ({
          '& .MuiToggleButton-root': { minHeight: 48, borderColor: theme.scheme.outline },
          '& .MuiToggleButtonGroup-firstButton': { borderTopLeftRadius: 24, borderBottomLeftRadius: 24 },
          '& .MuiToggleButtonGroup-lastButton': { borderTopRightRadius: 24, borderBottomRightRadius: 24 },
          '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
            backgroundColor: theme.scheme.secondaryContainer,
          },
        })}
      >
        {SCOPE_SEGMENTS.map((segment) => {
          const Icon = ICONS[segment.name];
          // The buttons show an icon without text, so this label serves as both the tooltip and
          // the name for screen readers.
          const label = scopeLabel(segment);
          return (
            <Tooltip key={segment.name} title={label}>
              <ToggleButton value={segment.name} aria-label={label} data-scope={segment.name}>
                <Icon fontSize="small" sx={{ color: iconColor(segment) ?? 'text.primary' }} />
              </ToggleButton>
            </Tooltip>
          );
        })}
      </ToggleButtonGroup>
      <Typography
        variant="body2"
        data-testid="scope-filter-label"
        sx={{ color: 'text.secondary', mt: 0.75, px: 0.5 }}
      >
        {scopeLine(scope, assignedToMe)}
      </Typography>
    </Box>
  );
}
