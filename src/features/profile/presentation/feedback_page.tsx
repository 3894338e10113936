// "/feedback": a text of 5 to 1000 characters and an optional picture from the gallery, sent to the
// backend (JSON, or multipart with the picture), then the feedback task of the points is claimed.
// A configured contact can be copied. Text and picture stay after a failed send.
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, CircularProgress, IconButton, Snackbar, TextField, Tooltip, Typography } from '@mui/material';
import Close from '@mui/icons-material/Close';
import ContentCopy from '@mui/icons-material/ContentCopy';
import EmojiEvents from '@mui/icons-material/EmojiEvents';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Send from '@mui/icons-material/Send';
import { useTheme } from '@mui/material/styles';
import { useNavigator } from '../../../app/navigator';
import { useRead } from '../../../app/provider_lookup';
import { RouteAppBar } from '../../../app/route_app_bar';
import { trace } from '../../../app/startup_trace';
import { BffError, refusalServerMessage } from '../../../cloud/bff_error';
import { BffJsonChannel } from '../../../cloud/bff_json_channel';
import { ConfigCenter } from '../../../core/config/config_center';
import { useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { clipboard } from '../../../core/platform/clipboard';
import { imagePicker, type PickedFile } from '../../../core/platform/image_picker';
import { bffErrorAction } from '../../../core/widgets/bff_error_action';
import { widgetColors } from '../../../core/widgets/widget_palette';
import { PointsRepository } from '../data/points_repository';

/**
 * The minimum applies to the trimmed text at sending, the maximum to the untrimmed text in the
 * field. Both count UTF-16 code units.
 */
export const feedbackMinLength = 5;
export const feedbackMaxLength = 1000;
/**
 * 5 * 1024 * 1024 bytes; a picture of exactly this size is still accepted.
 */
export const feedbackMaxImageBytes = 5242880;
export const feedbackPickOptions = { maxWidth: 1600, maxHeight: 1600, imageQuality: 85 } as const;

/** The picked file's name when its path ends in one, else "screenshot.jpg". */
export function feedbackFileName(file: PickedFile): string {
  // Only tests whether the path ends in a name; the result is `file.name`, not this piece.
  // "/gallery/cat.jpg" gives "cat.jpg" here, so the file's name is used; "/tmp/picked/" and an
  // empty path give an empty piece, so the fallback is.
  const last = file.path.split('/').pop() ?? '';
  return last !== '' ? file.name : 'screenshot.jpg';
}

/** The input as the field keeps it: at most the limit, never half a surrogate pair. */
export function clampFeedbackInput(text: string): string {
  if (text.length <= feedbackMaxLength) return text;
  // Index 999 is the last unit that would be kept. If it is a high surrogate, its partner at index
  // 1000 would be cut off, so the cut moves to 999: 999 letters plus one emoji become 999 letters.
  const end = /[\uD800-\uDBFF]/.test(text[feedbackMaxLength - 1]!) ? feedbackMaxLength - 1 : feedbackMaxLength;
  return text.slice(0, end);
}

/** The text key that refuses the trimmed text, or null when it may be sent. */
export function feedbackTextProblem(text: string): string | null {
  // The caller trims first; blanks passed in here would count as text. The empty case comes before
  // the length check, which would otherwise report it as too short.
  if (text === '') return 'feedback.empty';
  // counted in UTF-16 code units
  if (text.length < feedbackMinLength) return 'feedback.tooShort';
  // There is no upper check, because the input field already clamps what it stores.
  return null;
}

/**
 * Either a text key, translated when it is rendered, or the server's own words together with the
 * refusal, which is kept so that the message line can offer a matching action.
 */
type Message = { key: string } | { server: string; refusal: BffError };

/** A refusal's own message when it says more than its code, else the generic failure. */
function failureMessage(error: unknown): Message {
  if (error instanceof BffError) {
    // Null means that the refusal has no message worth showing, for example one that only repeats
    // its code.
    const own = refusalServerMessage(error, 'FEEDBACK');
    return own !== null ? { server: own, refusal: error } : { key: 'feedback.submitFailed' };
  }
  return { key: 'feedback.submitFailed' };
}

/**
 * The bytes are read once, when the picture is picked; the size check, the preview and every
 * attempt to send use this same array.
 */
interface Picture {
  file: PickedFile;
  bytes: Uint8Array;
}

/**
 * Both async handlers check `mounted` after their awaits before they touch state. The submit
 * button is disabled while `submitting` is set, so clicks cannot start two sends at once.
 */
export function FeedbackPage(): ReactNode {
  const l10n = useAppLocalizations();
  const nav = useNavigator();
  const config = useRead(ConfigCenter);
  const points = useRead(PointsRepository);
  // Held in a ref so that creating it causes no render and repeated sends share one channel.
  const channel = useRef<BffJsonChannel | null>(null);
  // A ref and not state: a handler that started before the page closed still reads the current
  // value after its await.
  const mounted = useRef(true);
  const [text, setText] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [message, setMessage] = useState<Message | null>(null);
  const [picture, setPicture] = useState<Picture | null>(null);
  const [copied, setCopied] = useState(false);
  // Icons do not mirror on their own: the paper plane flies towards the end edge.
  const rtl = useTheme().direction === 'rtl';

  useEffect(() => {
    // Set again here because the cleanup also runs when the effect is repeated, as with a changed
    // config or React's strict mode in development. Without this line the page would then count as
    // closed while it is still shown.
    mounted.current = true;
    channel.current ??= new BffJsonChannel(config);
    return () => {
      mounted.current = false;
    };
  }, [config]);

  const pickImage = async () => {
    try {
      const file = await imagePicker().pickImage(feedbackPickOptions);
      // Cancelling the picker leaves the attached picture and the current message alone.
      if (file === null) return;
      const bytes = await file.readAsBytes();
      // Reading the file can outlast the page, so this check comes before either outcome touches
      // state.
      if (!mounted.current) return;
      if (bytes.length > feedbackMaxImageBytes) {
        // An earlier picture stays attached.
        setMessage({ key: 'feedback.imageTooLarge' });
        return;
      }
      setPicture({ file, bytes });
      // A new picture removes an older message, such as the one about a picture that was too
      // large.
      setMessage(null);
    } catch (error) {
      // Only the error's name goes into the trace, not its message.
      void trace(`FEEDBACK: picking a picture failed: ${error instanceof Error ? error.name : 'error'}`);
      if (mounted.current) setMessage({ key: 'feedback.submitFailed' });
    }
  };

  const submit = async () => {
    // A trimmed copy is checked and sent, while the `text` state keeps the blanks, so a failed
    // send leaves the field exactly as typed.
    const content = text.trim();
    const problem = feedbackTextProblem(content);
    if (problem !== null) {
      setMessage({ key: problem });
      return;
    }
    channel.current ??= new BffJsonChannel(config);
    // No backend in this build: said at once, nothing is sent, the text stays.
    if (!channel.current.isConfigured) {
      setMessage({ key: 'serviceNotConfigured' });
      return;
    }
    // Set only after the checks above, so a text refused on the page never disables the buttons.
    setSubmitting(true);
    setMessage(null);
    // Declared outside the try because it picks the message at the end. The catch returns on each
    // path, so it is assigned whenever the code gets that far.
    let rewarded: boolean;
    try {
      channel.current ??= new BffJsonChannel(config);
      // `picture` and `content` are the values from the render in which the button was clicked, so
      // later edits do not change a send that is under way.
      const reply = picture
        ? await channel.current.postMultipart({ content }, picture.bytes, feedbackFileName(picture.file))
        : await channel.current.post('/api/feedback', { content });
      // Only a literal true counts; a missing field or any other value leads to the plain
      // "submitted" message.
      rewarded = reply.get('rewarded') === true;
    } catch (error) {
      // On failure nothing is cleared and no task is claimed, so pressing the button again repeats
      // the send with the text and picture still on the page.
      if (!mounted.current) return;
      setSubmitting(false);
      setMessage(failureMessage(error));
      return;
    }
    // Claimed even when the screen has closed meanwhile: the feedback did reach the backend.
    points.doTask('feedback', content).catch(() => undefined);
    // This check has to stay below the claim; above it, closing the page during a send would lose
    // the claim.
    if (!mounted.current) return;
    setSubmitting(false);
    // The field and the picture are emptied only here, once the backend has accepted the send.
    setText('');
    setPicture(null);
    setMessage({ key: rewarded ? 'feedback.rewarded' : 'feedback.submitted' });
  };

  // The value is used as configured, blanks included; the layout below trims it only to decide
  // whether to show the card.
  const contact = config.getTypedOr('string', 'profile.feedback_contact', '');
  const copyContact = () => {
    // The notice appears after the write has succeeded. A failed copy is traced and the user sees
    // nothing.
    clipboard()
      .writeText(contact)
      .then(
        () => mounted.current && setCopied(true),
        (error: unknown) => void trace(`FEEDBACK: copy failed: ${error instanceof Error ? error.name : 'error'}`),
      );
  };

  // The change handler clamps in addition to the maxLength attribute, because that attribute
  // limits typing but not values set by script. The thumbnail and the add button take each other's
  // place, so a picture is replaced by removing it first.
  return (
    <Box data-testid="feedbackPage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('feedbackTitle')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card elevation={0} data-testid="feedbackReward" sx={{ bgcolor: widgetColors.primaryContainer, color: widgetColors.onPrimaryContainer }}>
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
            <EmojiEvents />
            <Typography variant="body2">{l10n.t(l10n.has('feedback.rewardQuantified') ? 'feedback.rewardQuantified' : 'feedback.rewardHint')}</Typography>
          </CardContent>
        </Card>
        <Typography variant="body2" color="text.secondary">
          {l10n.t('feedbackHint')}
        </Typography>
        <TextField
          multiline
          minRows={6}
          maxRows={6}
          fullWidth
          placeholder={l10n.t('feedback.inputHint')}
          value={text}
          onChange={(e) => setText(clampFeedbackInput(e.target.value))}
          helperText={`${text.length}/${feedbackMaxLength}`}
          slotProps={{
            htmlInput: { 'data-testid': 'feedbackInput', maxLength: feedbackMaxLength, dir: text ? 'auto' : undefined, 'aria-label': l10n.t('feedback.inputHint') },
            formHelperText: { sx: { textAlign: 'end' }, 'data-testid': 'feedbackCount' } as object,
          }}
        />
        {picture ? (
          <Thumbnail bytes={picture.bytes} removeLabel={l10n.t('feedback.removeImage')} onRemove={() => setPicture(null)} />
        ) : (
          <Button
            variant="outlined"
            data-testid="feedbackAddImage"
            startIcon={<ImageOutlined />}
            disabled={submitting}
            onClick={() => void pickImage()}
            sx={{ alignSelf: 'flex-start' }}
          >
            {l10n.t('feedback.addImage')}
          </Button>
        )}
        <Button
          variant="contained"
          fullWidth
          data-testid="feedbackSubmit"
          disabled={submitting}
          startIcon={submitting ? <CircularProgress size={18} color="inherit" data-testid="feedbackSubmitting" /> : <Send sx={{ transform: rtl ? 'scaleX(-1)' : undefined }} />}
          onClick={() => void submit()}
        >
          {l10n.t('feedback.submit')}
        </Button>
        {message && <MessageLine message={message} l10n={l10n} pushNamed={(route) => nav.pushNamed(route)} />}
        {contact.trim() !== '' && (
          <Card variant="outlined" data-testid="feedbackContact">
            <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 2 } }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography variant="body2" color="text.secondary">
                  {l10n.t('feedbackContactLabel')}
                </Typography>
                <Typography data-testid="feedbackContactText" dir="auto" sx={{ userSelect: 'text', overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
                  {contact}
                </Typography>
              </Box>
              <Tooltip title={l10n.t('feedbackCopy')}>
                <IconButton data-testid="feedbackCopy" aria-label={l10n.t('feedbackCopy')} onClick={copyContact}>
                  <ContentCopy />
                </IconButton>
              </Tooltip>
            </CardContent>
          </Card>
        )}
      </Box>
      <Snackbar open={copied} autoHideDuration={2500} onClose={() => setCopied(false)} message={l10n.t('feedbackCopied')} />
    </Box>
  );
}

function MessageLine(props: { message: Message; l10n: AppLocalizations; pushNamed: (route: string) => unknown }): ReactNode {
  const { message, l10n } = props;
  // The presence of `key` tells the two forms apart; past this branch the message holds server
  // text and its refusal.
  if ('key' in message) {
    return (
      <Typography data-testid="feedbackMessage" role="status">
        {l10n.t(message.key)}
      </Typography>
    );
  }
  return (
    <Box>
      {/* The server's own words, shown as text in their own direction. */}
      <Typography data-testid="feedbackMessage" role="status" dir="auto">
        {message.server}
      </Typography>
      {bffErrorAction((key) => l10n.t(key), message.refusal, props.pushNamed)}
    </Box>
  );
}

/**
 * Shows the picked bytes through an object URL that this component creates and also releases.
 */
function Thumbnail(props: { bytes: Uint8Array; removeLabel: string; onRemove: () => void }): ReactNode {
  // Memoised on the bytes, so typing in the text field does not create a new URL on each render.
  // Where the platform lacks createObjectURL the result is an empty string and the image is
  // rendered without a source.
  const url = useMemo(
    () => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(new Blob([props.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })) : ''),
    [props.bytes],
  );
  // An object URL keeps its blob in memory until it is revoked. The cleanup does that when the URL
  // changes and when the thumbnail goes away, either removed by the user or cleared after a
  // successful send.
  useEffect(() => () => {
    if (url !== '') URL.revokeObjectURL(url);
  }, [url]);
  return (
    <Box data-testid="feedbackThumbnail" sx={{ position: 'relative', width: 96, height: 96, alignSelf: 'flex-start' }}>
      <Box component="img" src={url || undefined} alt="" sx={{ width: 96, height: 96, objectFit: 'cover', borderRadius: 2, display: 'block', bgcolor: 'action.hover' }} />
      <IconButton
        size="small"
        data-testid="feedbackRemoveImage"
        aria-label={props.removeLabel}
        onClick={props.onRemove}
        sx={{ position: 'absolute', top: -8, insetInlineEnd: -8, width: 24, height: 24, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', '&:hover': { bgcolor: 'rgba(0,0,0,0.75)' } }}
      >
        <Close sx={{ fontSize: 16 }} />
      </IconButton>
    </Box>
  );
}
