import { isMobile, phone10, showPhone } from '@bahikosh/core';
import { useEffect, useState } from 'preact/hooks';
import { ApiError, type Json } from '../data/api';
import { useStore } from '../data/store';
import { type Lang, lang, languageNames, seenWords, t } from '../i18n';
import { deviceInfo, phoneNameOf } from '../platform/device';
import { openUrl } from '../platform/launcher';
import { fontStack } from '../ui/fonts';
import { Icon } from '../ui/icons';
import { Button, Checkbox, DialogBox, TextField } from '../ui/kit';
import { openDialog, snack, useShown } from '../ui/nav';
import { PhoneField } from '../ui/number-field';
import { VoiceField } from '../ui/voice-field';
import { openHelp } from './lazy';
import './login.css';

/** This phone's display name for the server's list of signed-in phones. */
export async function _phoneName(): Promise<string> {
  try {
    return phoneNameOf(await deviceInfo());
  } catch {
    return 'Android';
  }
}

type Device = { id: number; name?: string; last_seen?: string; last_seen_utc?: string };

function errorText(e: ApiError): string {
  return e.status !== 0 ? e.error : t('error_net');
}

/** Asks which signed-in phone to sign out; undefined when dismissed. */
function phoneChoice(message: string, devices: Device[]): Promise<number | undefined> {
  return openDialog<number>((close) => (
    <DialogBox
      title={t('too_many_phones')}
      onDismiss={() => close()}
      actions={
        <Button variant="text" onClick={() => close()}>
          {t('cancel')}
        </Button>
      }
    >
      <p>{message}</p>
      <div class="bk-choices">
        {devices.map((d) => (
          <Button key={d.id} variant="outlined" wide onClick={() => close(d.id)}>
            {`${t('remove')}: ${d.name ?? t('phone_unnamed')} · ${seenWords(d.last_seen_utc, d.last_seen)}`}
          </Button>
        ))}
      </div>
    </DialogBox>
  ));
}

function devicesOf(body: Json): Device[] | undefined {
  const list = body.devices;
  if (!Array.isArray(list)) return undefined;
  return list
    .filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object')
    .map((d) => ({
      id: Number(d.id),
      name: typeof d.name === 'string' ? d.name : undefined,
      last_seen: typeof d.last_seen === 'string' ? d.last_seen : undefined,
      last_seen_utc: typeof d.last_seen_utc === 'string' ? d.last_seen_utc : undefined,
    }));
}

// The server's wait between two codes for one number, when its reply does not name it.
const RESEND_SECONDS = 30;

/** The moment a new code may be asked for, from a reply's `resend_in` seconds. */
function resendFrom(body: Json): number {
  const s = Number(body.resend_in);
  return Date.now() + (Number.isFinite(s) && s >= 0 ? Math.min(s, 3600) : RESEND_SECONDS) * 1000;
}

const pages = [
  ['terms_link', 'terms.html'],
  ['privacy_link', 'privacy.html'],
  ['refund_link', 'refund.html'],
] as const;

export function LoginScreen() {
  const store = useStore();
  const shown = useShown();
  const [step, setStep] = useState(() => (store.prefs.getString('lang') !== undefined ? 1 : 0));
  const [exists, setExists] = useState(true);
  const [busy, setBusy] = useState(false);
  const [terms, setTerms] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [phone, setPhone] = useState('');
  const [checked, setChecked] = useState(false);
  const [resendAt, setResendAt] = useState(0);
  const [, setClock] = useState(0);
  const [code, setCode] = useState('');
  const [owner, setOwner] = useState('');
  const [shopName, setShopName] = useState('');
  const [address, setAddress] = useState('');
  const [district, setDistrict] = useState('');

  const digits = phone10(phone);
  const wait = Math.max(0, Math.ceil((resendAt - Date.now()) / 1000));

  // Counts the wait down once a second while the code step shows it.
  useEffect(() => {
    if (step !== 2 || wait === 0) return;
    const timer = setInterval(() => setClock((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [step, wait === 0]);

  const sendOtp = async () => {
    if (busy) return;
    if (!isMobile(digits)) {
      // Said at the field; no code is asked for a number that cannot be a mobile.
      setChecked(true);
      setError(undefined);
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const reply = await store.api.post('/auth/otp', { phone: digits });
      if (shown()) {
        setExists(reply.exists === true);
        setResendAt(resendFrom(reply));
        setStep(2);
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const resend = async () => {
    if (busy || wait > 0) return;
    setBusy(true);
    setError(undefined);
    try {
      setResendAt(resendFrom(await store.api.post('/auth/otp', { phone: digits })));
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!shown()) return;
      setError(errorText(e));
      if (e.body.resend_in !== undefined) setResendAt(resendFrom(e.body));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const verify = async (replaceDevice?: number): Promise<void> => {
    setBusy(true);
    setError(undefined);
    try {
      const body: Json = {
        phone: digits,
        // Only the digits: a code pasted as "123 456" is the same six digits.
        code: code.replace(/\D/g, ''),
        device_id: store.deviceId,
        device_name: await _phoneName(),
        language: lang,
      };
      if (!exists) {
        Object.assign(body, {
          owner_name: owner,
          shop_name: shopName,
          address,
          district,
          accept_terms: terms,
        });
      }
      if (replaceDevice !== undefined) body.replace_device = replaceDevice;
      const reply = await store.api.post('/auth/verify', body);
      await store.signedInWith(reply);
      const dropped = store.note?.dropped;
      if (dropped) snack(t('unsent_dropped', { n: dropped }));
      store.noteShown();
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      const devices = e.status === 409 ? devicesOf(e.body) : undefined;
      if (devices && shown()) {
        setBusy(false);
        const chosen = await phoneChoice(e.error, devices);
        if (chosen !== undefined && shown()) await verify(chosen);
        return;
      }
      if (shown()) setError(errorText(e));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  const chooseLanguage = async (code: Lang) => {
    await store.setLang(code);
    if (shown()) setStep(1);
  };

  const langName = languageNames.find(([c]) => c === lang)?.[1] ?? '';

  return (
    <div class="bk-scroll bk-login">
      <div class="bk-brand">
        <div class="bk-badge">{t('brand_badge')}</div>
        <div>
          <div class="bk-brand-name">{t('brand')}</div>
          <div class="bk-tagline">{t('tagline')}</div>
        </div>
      </div>

      {store.note?.byServer && (
        <p class="bk-login-note" role="alert">
          {t('signed_out_server')}
          {store.note.kept ? ` ${t('unsent_kept', { n: store.note.kept })}` : ''}
        </p>
      )}

      {step === 0 && (
        <section>
          <h2>{t('choose_lang')}</h2>
          {languageNames.map(([c, name]) => (
            <Button key={c} variant="outlined" wide class="bk-lang" onClick={() => void chooseLanguage(c)}>
              {/* Each name in its own script's font, whatever the page's language. */}
              <span style={{ fontFamily: fontStack(c) }}>{name}</span>
            </Button>
          ))}
        </section>
      )}

      {step === 1 && (
        <section>
          <PhoneField
            label={t('mobile')}
            prefix={'+91  '}
            value={phone}
            onInput={setPhone}
            checked={checked}
          />
          <Button wide busy={busy} onClick={() => void sendOtp()}>
            {t('get_otp')}
          </Button>
          <Button variant="text" onClick={() => setStep(0)}>
            {`${t('language')}: ${langName}`}
          </Button>
        </section>
      )}

      {step === 2 && (
        <section>
          <div class="bk-row">
            <span class="bk-phone">{showPhone(digits)}</span>
            <Button
              variant="text"
              onClick={() => {
                setCode('');
                setError(undefined);
                setStep(1);
              }}
            >
              {t('change_number')}
            </Button>
          </div>
          <div class="bk-row bk-otp-row">
            <div class="bk-grow">
              <TextField
                label={t('otp')}
                value={code}
                onInput={setCode}
                accept={(next) => next.replace(/\D/g, '').length <= 6}
                inputMode="numeric"
                spaced
              />
            </div>
            <Button variant="text" onClick={() => void openHelp('otp_not_came')}>
              <Icon name="help" size={20} />
              {t('otp_help')}
            </Button>
          </div>
          <Button variant="text" disabled={wait > 0 || busy} onClick={() => void resend()}>
            {wait > 0 ? t('resend_wait', { n: wait }) : t('resend_otp')}
          </Button>
          {!exists && (
            <div class="bk-newshop">
              <h2>{t('new_shop')}</h2>
              <p class="bk-hint">{t('type_or_speak')}</p>
              <VoiceField label={t('owner_name')} value={owner} onInput={setOwner} />
              <VoiceField label={t('shop_name')} value={shopName} onInput={setShopName} />
              <VoiceField label={t('address')} value={address} onInput={setAddress} />
              <VoiceField label={t('district')} value={district} onInput={setDistrict} />
              <Checkbox checked={terms} onChange={setTerms}>
                {t('agree_terms')}
              </Checkbox>
              <div class="bk-links">
                {pages.map(([key, page]) => (
                  <Button
                    key={key}
                    variant="text"
                    onClick={() => void openUrl(new URL(`/${page}`, location.origin).href)}
                  >
                    {t(key)}
                  </Button>
                ))}
              </div>
            </div>
          )}
          <Button wide busy={busy} disabled={!exists && !terms} onClick={() => void verify()}>
            {t('verify')}
          </Button>
        </section>
      )}

      {error && (
        <p class="bk-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
