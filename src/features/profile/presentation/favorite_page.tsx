// "/favorite": the entries of the favourites list, newest first, each removable. It reads the
// store when it opens and after each removal.
import { useCallback, useState, type ReactNode } from 'react';
import { Box, Card, CircularProgress, IconButton, ListItem, ListItemIcon, ListItemText, Tooltip } from '@mui/material';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MenuBook from '@mui/icons-material/MenuBook';
import TranslateIcon from '@mui/icons-material/Translate';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { useAppLocalizations } from '../../../core/i18n/app_localizations';
import { AppEmptyWidget } from '../../../core/widgets/app_empty_widget';
import { FavoriteRepository, type FavoriteItem } from '../data/favorite_repository';
import { LoadFailed, useStoreList } from './store_list';

/**
 * Which body shows follows from the state that useStoreList holds; the page itself keeps only the
 * removal flag.
 */
export function FavoritePage(): ReactNode {
  const l10n = useAppLocalizations();
  // The empty dependency list hands useStoreList the same function object on every render, where
  // an inline arrow would be a new one each time.
  const list = useCallback(() => FavoriteRepository.instance.list(), []);
  const { state, load, isMounted } = useStoreList(list, 'FAVORITE');
  // One flag serves the whole list: while a removal runs, the delete button of every row is
  // disabled, so a second click cannot start another removal beside it.
  const [removing, setRemoving] = useState(false);

  const remove = async (item: FavoriteItem) => {
    setRemoving(true);
    try {
      // The catch below does not return, so the flag is reset and the list is read again after a
      // failure too.
      await FavoriteRepository.instance.remove(item);
    } catch (error) {
      // The list stays as it was shown.
      void trace(`FAVORITE: remove failed: ${String(error)}`);
    }
    // The page may have closed during the await. The removal has run by then; only the state
    // updates and the reload are skipped.
    if (!isMounted()) return;
    setRemoving(false);
    // A removed row leaves the screen through this reload, not through an edit of the shown items,
    // so the rows keep mirroring what the store returns.
    await load();
  };

  // The order of the branches matters: `items` is read only once "loading" and "failed" are ruled
  // out.
  let body: ReactNode;
  if (state.kind === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={36} />
      </Box>
    );
  } else if (state.kind === 'failed') {
    body = <LoadFailed messageKey="favorite.loadFailed" />;
  } else if (state.items.length === 0) {
    body = <AppEmptyWidget message={l10n.t('favorite.empty')} />;
  } else {
    // resolveId is the React key and so has to differ between entries. The span around the button
    // gives the tooltip an element that still receives pointer events while the button is
    // disabled.
    body = (
      <Box component="ul" data-testid="favoriteList" sx={{ listStyle: 'none', m: 0, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        {state.items.map((item) => (
          <Card component="li" variant="outlined" key={item.resolveId} data-testid="favoriteCard">
            <ListItem
              component="div"
              secondaryAction={
                <Tooltip title={l10n.t('favorite.remove')}>
                  <span>
                    <IconButton data-testid="favoriteRemove" aria-label={l10n.t('favorite.remove')} disabled={removing} onClick={() => void remove(item)}>
                      <DeleteOutlined />
                    </IconButton>
                  </span>
                </Tooltip>
              }
            >
              <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
                {item.type === 'vocab' ? <MenuBook data-testid="favoriteVocabIcon" /> : <TranslateIcon data-testid="favoriteTranslateIcon" />}
              </ListItemIcon>
              {/* pre-wrap keeps the two blanks on each side of the dot */}
              <ListItemText
                primary={item.output}
                secondary={`${item.input}  ·  ${item.langs}  ·  ${item.type}`}
                slotProps={{ primary: { dir: 'auto', 'data-testid': 'favoriteOutput' } as object, secondary: { dir: 'auto', sx: { whiteSpace: 'pre-wrap' } } }}
              />
            </ListItem>
          </Card>
        ))}
      </Box>
    );
  }
  return (
    <Box data-testid="favoritePage" sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('favorite.title')} />
      {body}
    </Box>
  );
}
