import type { SxProps, Theme } from '@mui/material/styles';

/** Text buttons of the rows that add an item under a list: left-aligned, a full-width row. */
export const addRowButtonStyle: SxProps<Theme> = {
  justifyContent: 'flex-start',
  alignItems: 'center',
  textAlign: 'left',
  padding: '12px 16px',
};
