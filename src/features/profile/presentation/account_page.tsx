// "/account": the two-step SMS sign-in (phone, then code with an optional invite code) and, once
// signed in, the balance, the growth level and sign-out. The screen follows the account store, so a
// sign-out elsewhere (a refused sign-in) shows at once.
import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, CardContent, Divider, InputAdornment, TextField, Typography } from '@mui/material';
import AccountCircle from '@mui/icons-material/AccountCircle';
import CardGiftcard from '@mui/icons-material/CardGiftcardOutlined';
import PersonOutline from '@mui/icons-material/PersonOutlineOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import Stars from '@mui/icons-material/Stars';
import TrendingUp from '@mui/icons-material/TrendingUp';
import { useMaybeRead } from '../../../app/provider_lookup';
import { useListenable } from '../../../app/use_listenable';
import { RouteAppBar } from '../../../app/route_app_bar';
import { BffError, refusalServerMessage } from '../../../cloud/bff_error';
import { ConfigCenter } from '../../../core/config/config_center';
import { languageCode, useAppLocalizations, type AppLocalizations } from '../../../core/i18n/app_localizations';
import { AccountRepository } from '../data/account_repository';
import { levelInfo } from './level_info';

/**
 * Matters only while signed out, since neither step is drawn for a signed-in profile.
 */
type LoginStep = 'phone' | 'code';

/**
 * The text under the form for a refusal: a fixed text by status, else the server's own message
 * (`server`: shown in the direction of its own letters), else the step's failure text.
 */
export function refusalMessage(error: BffError, sending: boolean, l10n: AppLocalizations): { text: string; server: boolean } {
  // Checked before the server's message is looked at, so a 422 with the message "bad format" still
  // shows the translated format text. The same text serves both steps.
  if (error.statusCode === 422) return { text: l10n.t('account.codeFormatError'), server: false };
  if (error.statusCode === 502 || error.statusCode === 503 || error.statusCode === 504) return { text: l10n.t('account.smsUnavailable'), server: false };
  // null when the refusal has no message fit to show, for example an HTML page or a message that
  // only repeats the error code.
  const own = refusalServerMessage(error, 'ACCOUNT');
  // For a 400 with the message " 请一分钟后再试 " the trimmed message comes back with server true.
  // Without a usable message, sending chooses between "could not send the code" and "could not
  // sign in".
  return own !== null ? { text: own, server: true } : { text: l10n.t(sending ? 'account.smsSendFailed' : 'account.loginFailed'), server: false };
}

/**
 * For callers that need the words alone; the text direction is lost here, so the page uses
 * refusalMessage instead.
 */
export function refusalText(error: BffError, sending: boolean, l10n: AppLocalizations): string {
  return refusalMessage(error, sending, l10n).text;
}

/**
 * Holds the form's whole state, so phone, code and invite survive a change of step, a refusal and
 * the hiding of the invite field. What is drawn depends on two things: the repository's profile
 * decides between form and balance card, and step decides which half of the form.
 */
export function AccountPage(): ReactNode {
  const l10n = useAppLocalizations();
  // May be undefined. The page then still signs in, but the repository gets no config from here
  // and no growth level is shown.
  const config = useMaybeRead(ConfigCenter);
  const account = useListenable(AccountRepository.instance);
  // The count itself is unused; raising it forces a render that reads profile and balance from the
  // repository again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [invite, setInvite] = useState('');
  const [step, setStep] = useState<LoginStep>('phone');
  // Disables the form's buttons while a request runs, so a double click cannot send two codes or
  // verify twice.
  const [busy, setBusy] = useState(false);
  const [inviteShown, setInviteShown] = useState(false);
  const [error, setErrorText] = useState<string | null>(null);
  // A server's own refusal text reads in the direction of its letters; the app's texts in the UI's.
  const [serverText, setServerText] = useState(false);
  // For the app's own texts and for clearing. It has to reset the direction flag as well, or
  // "enter the code" after a server refusal would keep that refusal's direction.
  const setError = (text: string | null) => {
    setErrorText(text);
    setServerText(false);
  };
  // Anything that is not a BffError has no status or message to judge and gets the failure text of
  // the step.
  const showFailure = (e: unknown, sending: boolean) => {
    const shown = e instanceof BffError ? refusalMessage(e, sending, l10n) : { text: l10n.t(sending ? 'account.smsSendFailed' : 'account.loginFailed'), server: false };
    setErrorText(shown.text);
    setServerText(shown.server);
  };
  // A ref rather than state, so that the async functions below see the current value after an
  // await instead of the one from their render. The effect sets it to true on each run, which also
  // covers a cleanup followed by a second run.
  const mounted = useRef(false);

  // The repository gets the config before its first call. The three steps run one after another,
  // and a failure in one skips those after it.
  useEffect(() => {
    mounted.current = true;
    if (config) account.configCenter = config;
    void (async () => {
      try {
        await account.ensureGuest();
        const pending = await account.loadPendingInviteCode();
        // Opens the invite field along with filling it, so a restored code is visible and not sent
        // unnoticed. This happens before the quota request, so a slow backend does not delay it.
        if (pending !== '' && mounted.current) {
          setInvite(pending);
          setInviteShown(true);
        }
        await account.refreshQuota();
      } catch {
        // the form works without a guest profile; a failed first load is not shown
      }
      // Also reached after a failure, so whatever did load is drawn.
      if (mounted.current) rebuild();
    })();
    return () => {
      mounted.current = false;
    };
  }, [account, config]);

  // No backend in this build: said at once, and nothing is sent.
  const backendMissing = () => {
    // Only a client that is attached but not configured stops here. With no client at all the step
    // goes on, and the repository's refusal is shown like any other.
    const bff = account.bffClient;
    if (bff === null || bff.isConfigured) return false;
    setError(l10n.t('serviceNotConfigured'));
    return true;
  };

  // Serves both the first send and the resend. On the code step a success leaves the step as it
  // is, and a failure there does not throw the user back to the phone.
  const sendCode = async () => {
    if (backendMissing()) return;
    // Trimmed only for the request; the field keeps what was typed.
    const number = phone.trim();
    if (number === '') {
      setError(l10n.t('account.phoneRequired'));
      return;
    }
    setBusy(true);
    setError(null);
    try {
      await account.sendSmsCode(number);
      // A page that closed during the request must not touch its state, so this leaves before the
      // setBusy below as well.
      if (!mounted.current) return;
      setStep('code');
    } catch (e) {
      if (!mounted.current) return;
      showFailure(e, true);
    }
    // Reached after a success and after a shown failure alike, which frees the buttons for another
    // try.
    setBusy(false);
  };

  const verify = async () => {
    if (backendMissing()) return;
    const number = phone.trim();
    const smsCode = code.trim();
    // Only the code is checked. The code step is entered after a successful send, and the phone
    // cannot be edited there, so the number is already known not to be blank.
    if (smsCode === '') {
      setError(l10n.t('account.codeRequired'));
      return;
    }
    setBusy(true);
    setError(null);
    // A hidden invite field still counts.
    const inviteCode = invite.trim();
    try {
      // Saved before the sign-in, so the code is there for a later visit whether or not the
      // sign-in succeeds. If saving throws, no sign-in is attempted and the sign-in failure text
      // shows.
      await account.savePendingInviteCode(inviteCode);
      await account.loginWithSms(number, smsCode, inviteCode);
      if (!mounted.current) return;
      // Readies the form for the next sign-out: it will open on the phone step without the used
      // code. Phone and invite code stay filled in.
      setStep('phone');
      setCode('');
    } catch (e) {
      if (!mounted.current) return;
      showFailure(e, false);
    }
    setBusy(false);
  };

  // The page may close while the sign-out runs, so the forced render is skipped then.
  const logout = async () => {
    await account.logout();
    if (mounted.current) rebuild();
  };

  // Read from the repository on each render and never copied into state, so a sign-out started
  // elsewhere cannot leave an old name here. No profile yet counts as a guest.
  const profile = account.profile;
  const signedIn = profile?.isLoggedIn === true;
  const HeaderIcon = signedIn ? AccountCircle : PersonOutline;
  // Phone, code and number stay left to right even in a right-to-left UI. The "+" before the phone
  // field is decoration and is not part of the value sent. The error comes last and outside the
  // step blocks, so it stays visible when the user goes back to the phone.
  return (
    <Box data-testid="accountPage" sx={{ minHeight: '100%', bgcolor: 'background.default' }}>
      <RouteAppBar title={l10n.t('account.title')} />
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card variant="outlined">
          <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 2, '&:last-child': { pb: 2 } }}>
            <HeaderIcon color="primary" sx={{ fontSize: 48 }} />
            <Box sx={{ minWidth: 0 }}>
              {signedIn ? (
                <Typography data-testid="accountName" dir="auto" sx={{ fontWeight: 700, fontSize: 18 }} noWrap>
                  {profile.nickname ?? profile.uid}
                </Typography>
              ) : (
                <Typography data-testid="accountName" sx={{ fontWeight: 700, fontSize: 18 }}>
                  {l10n.t('account.guest')}
                </Typography>
              )}
              <Typography variant="body2" color="text.secondary">
                {l10n.t(signedIn ? 'account.loggedIn' : 'account.loginHint')}
              </Typography>
            </Box>
          </CardContent>
        </Card>

        {!signedIn && step === 'phone' && (
          <>
            <TextField
              fullWidth
              label={l10n.t('account.phoneHint')}
              value={phone}
              onChange={(e) => setPhone(e.target.value)}
              slotProps={{
                input: { startAdornment: <InputAdornment position="start">+</InputAdornment> },
                htmlInput: { 'data-testid': 'accountPhone', inputMode: 'tel', type: 'tel', dir: 'ltr' },
              }}
            />
            <Button data-testid="accountSmsSend" variant="contained" size="large" disabled={busy} onClick={() => void sendCode()}>
              {l10n.t('account.smsSend')}
            </Button>
          </>
        )}

        {!signedIn && step === 'code' && (
          <>
            <Card variant="outlined" sx={{ bgcolor: 'action.hover' }}>
              <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 1, '&:last-child': { pb: 1 } }}>
                <PhoneAndroid color="primary" />
                <Typography data-testid="accountPhoneShown" dir="ltr" sx={{ flex: 1, minWidth: 0 }} noWrap>
                  {phone.trim()}
                </Typography>
                <Button data-testid="accountChangePhone" disabled={busy} onClick={() => setStep('phone')}>
                  {l10n.t('account.changePhone')}
                </Button>
              </CardContent>
            </Card>
            <TextField
              fullWidth
              label={l10n.t('account.codeHint')}
              value={code}
              onChange={(e) => setCode(e.target.value)}
              slotProps={{ htmlInput: { 'data-testid': 'accountCode', inputMode: 'numeric', dir: 'ltr', autoComplete: 'one-time-code' } }}
            />
            <Button
              data-testid="accountInviteToggle"
              startIcon={<CardGiftcard />}
              disabled={busy}
              onClick={() => setInviteShown((shown) => !shown)}
              sx={{ alignSelf: 'flex-start' }}
            >
              {l10n.t('account.inviteToggle')}
            </Button>
            {inviteShown && (
              <TextField
                fullWidth
                label={l10n.t('account.inviteField')}
                helperText={l10n.t('account.inviteAppliedHint')}
                value={invite}
                onChange={(e) => setInvite(e.target.value)}
                slotProps={{ htmlInput: { 'data-testid': 'accountInvite', dir: 'auto' } }}
              />
            )}
            <Button data-testid="accountVerify" variant="contained" size="large" disabled={busy} onClick={() => void verify()}>
              {l10n.t('account.verifyLogin')}
            </Button>
            <Button data-testid="accountSmsResend" disabled={busy} onClick={() => void sendCode()}>
              {l10n.t('account.smsResend')}
            </Button>
          </>
        )}

        {signedIn && (
          <>
            <InfoCard balance={account.pointsBalance} config={config} l10n={l10n} />
            <Button data-testid="accountLogout" color="error" onClick={() => void logout()}>
              {l10n.t('account.logout')}
            </Button>
          </>
        )}

        {error !== null && (
          <Typography data-testid="accountError" role="alert" color="error" dir={serverText ? 'auto' : undefined}>
            {error}
          </Typography>
        )}
      </Box>
    </Box>
  );
}

function InfoCard(props: { balance: number | null; config: ConfigCenter | undefined; l10n: AppLocalizations }): ReactNode {
  const { balance, config, l10n } = props;
  // An unknown balance is shown as a dash but counts as 0 for the level, which gives the lowest
  // one. With 123 points and the next level at 500 the gap line names 377.
  const level = config ? levelInfo(config, languageCode(l10n.locale), balance ?? 0) : null;
  // The level block is left out whole when there is no config or no usable level. A null nextName
  // means the top level is reached; it is tested first because pointsNeeded is null then too and
  // would otherwise appear as the word "null".
  return (
    <Card variant="outlined">
      <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, '&:last-child': { pb: 2 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Stars sx={{ color: 'warning.main' }} />
          <Typography sx={{ flex: 1 }}>{l10n.t('points.balance')}</Typography>
          <Typography data-testid="accountBalance" sx={{ fontWeight: 700 }}>
            {balance === null ? '—' : String(balance)} {l10n.t('points.balanceUnit')}
          </Typography>
        </Box>
        {level && (
          <>
            <Divider />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <TrendingUp color="primary" />
              <Typography sx={{ flex: 1 }}>{l10n.t('account.growthLevel')}</Typography>
              <Typography data-testid="accountLevel" sx={{ fontWeight: 700 }}>
                {level.name}
              </Typography>
            </Box>
            {level.description !== '' && (
              <Typography variant="body2" color="text.secondary" data-testid="accountLevelDescription">
                {level.description}
              </Typography>
            )}
            <Typography variant="body2" color="text.secondary" data-testid="accountLevelNext">
              {level.nextName === null
                ? l10n.t('account.levelMaxed')
                : l10n.t('account.nextLevelGap', { level: level.nextName, points: String(level.pointsNeeded) })}
            </Typography>
          </>
        )}
      </CardContent>
    </Card>
  );
}
