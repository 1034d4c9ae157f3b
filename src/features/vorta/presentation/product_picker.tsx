/*
 * Turns a product chosen in a bottom sheet and an amount typed in a dialog into one planned
 * material. pickMaterial runs the two steps in order and gives null when either ends without a
 * result. Inside the sheet, ProductPicker holds the search text and hands it to ProductResults,
 * which reads the products for that text and draws progress, a notice or the list. A tapped row
 * goes back through onPick, which closes the sheet with that product and lets the second step
 * begin.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { quantityFormat } from '../../../app/providers/device_providers';
import { useAsync } from '../../../app/providers/react';
import { vortaProductsProvider } from '../../../app/providers/vorta_providers';
import { useTaskColors } from '../../../app/theme/task_colors';
import { showSheet } from '../../../app/widgets/bottom_sheet';
import { useKeyboardInset } from '../../../app/widgets/keyboard_inset';
import { useUi, type UiContext } from '../../../app/widgets/ui_context';
import { Quantity } from '../../../core/types/quantity';
import { materialsTexts } from '../../../l10n/materials_texts';
import type { VortaProduct } from '../data/vorta_bridge';
import { stockLine } from './materials_rules';
import { askQuantity } from './quantity_dialog';

/** A product and its planned amount. */
export interface PickedMaterial {
  readonly product: VortaProduct;
  readonly planned: Quantity;
}

/** Picks a product from the warehouse app, then asks how much of it is needed. */
export async function pickMaterial(ui: UiContext): Promise<PickedMaterial | null> {
  // A tap closes the sheet with the product; leaving without a choice gives the null of
  // `dismissed`.
  const product = await showSheet<VortaProduct | null>(ui, (sheet) => <ProductPicker onPick={(p) => sheet.close(p)} />, {
    dismissed: null,
    label: materialsTexts.pickerLabel,
  });
  // The screen that asked can be gone by the time the sheet closes; the amount is not asked for
  // then.
  if (product === null || !ui.isMounted()) return null;
  // The amount starts at 1. Cancelling and a text that is no amount both come back as null, and
  // the chosen product is dropped with them.
  const planned = await askQuantity(ui, Quantity.units(1), materialsTexts.howMuch, product.unitShort);
  return planned === null ? null : { product, planned };
}

/** The sheet's share of the screen; less when the keyboard leaves less. */
const SHEET_HEIGHT = '70dvh';

/**
 * On a screen 800px high the sheet takes 560px; with a 300px keyboard it takes 800 - 300 - 64 =
 * 436px. The results box has minHeight 0, so it can shrink and scroll by itself while the search
 * field stays in view.
 */
function ProductPicker({ onPick }: { onPick: (product: VortaProduct) => void }) {
  const [query, setQuery] = useState('');
  const keyboard = useKeyboardInset();
  return (
    <Box
      data-role="product-picker"
      sx={{
        height: `min(${SHEET_HEIGHT}, calc(100dvh - ${keyboard}px - 64px))`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ px: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder={materialsTexts.search}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
          autoComplete="off"
          slotProps={{
            htmlInput: { 'aria-label': materialsTexts.search, enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
        <ProductResults query={query} onPick={onPick} />
      </Box>
    </Box>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', px: 3, textAlign: 'center' }}>{children}</Box>;
}

function ProductResults({ query, onPick }: { query: string; onPick: (product: VortaProduct) => void }) {
  const ui = useUi();
  const colors = useTaskColors().css;
  // The text goes to the provider exactly as typed, so each edit asks for the products of a new
  // query, starting with the empty one.
  const result = useAsync(vortaProductsProvider(query));
  if (result.state === 'loading') {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  // Any failed read ends here with the same notice, whatever its cause.
  if (result.state === 'error') {
    return (
      <Centred>
        <Typography data-role="picker-unavailable">{materialsTexts.needsVorta}</Typography>
      </Centred>
    );
  }
  // Has to follow the two checks above: `value` can be read once loading and error are ruled out.
  if (result.value.length === 0) {
    return (
      <Centred>
        <Typography data-role="picker-empty" sx={{ color: colors.muted }}>
          {materialsTexts.nothingFound}
        </Typography>
      </Centred>
    );
  }
  return (
    <List disablePadding>
      {result.value.map((product) => (
        <ListItemButton key={product.id} data-product={product.id} onClick={() => onPick(product)}>
          <ListItemText
            primary={product.name}
            secondary={stockLine(ui.localizations, product, quantityFormat(product.unitPrecision))}
            sx={{ overflowWrap: 'anywhere' }}
          />
        </ListItemButton>
      ))}
    </List>
  );
}
