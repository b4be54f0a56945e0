import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { t } from '../i18n';
import { Icon, type IconName } from './icons';
import { depth, openDialog, pop } from './nav';
import './kit.css';

export type Tone = 'primary' | 'red' | 'amber' | 'dark';

export function Spinner({ size = 24, light, label }: { size?: number; light?: boolean; label?: string }) {
  return (
    <span
      class={`bk-spinner${light ? ' bk-spinner-light' : ''}`}
      role="progressbar"
      aria-busy="true"
      aria-label={label ?? t('loading')}
      style={{ width: `${size}px`, height: `${size}px` }}
    />
  );
}

export function LinearProgress() {
  return (
    <div class="bk-linear" role="progressbar" aria-busy="true">
      <div />
    </div>
  );
}

type ButtonProps = {
  children?: ComponentChildren;
  onClick?: (e: MouseEvent) => void;
  variant?: 'filled' | 'outlined' | 'text';
  tone?: Tone;
  icon?: IconName;
  disabled?: boolean;
  busy?: boolean;
  wide?: boolean;
  type?: 'button' | 'submit';
  class?: string;
  label?: string;
};

/** A button; while `busy` it is disabled and shows a small progress circle instead of its text. */
export function Button(p: ButtonProps) {
  const variant = p.variant ?? 'filled';
  return (
    <button
      type={p.type ?? 'button'}
      class={`bk-btn bk-btn-${variant} bk-tone-${p.tone ?? 'primary'}${p.wide ? ' bk-wide' : ''} ${p.class ?? ''}`}
      disabled={p.disabled || p.busy}
      aria-busy={p.busy || undefined}
      aria-label={p.label}
      onClick={p.onClick}
    >
      {p.busy ? (
        <Spinner size={22} light={variant === 'filled'} />
      ) : (
        <>
          {p.icon && <Icon name={p.icon} size={20} />}
          {p.children}
        </>
      )}
    </button>
  );
}

/** A round 48-unit icon button whose tooltip is also its accessible name. */
export function IconButton({
  icon,
  label,
  onClick,
  color,
  busy,
}: {
  icon: IconName;
  label: string;
  onClick?: () => void;
  color?: string;
  busy?: boolean;
}) {
  return (
    <button type="button" class="bk-iconbtn" aria-label={label} title={label} onClick={onClick}>
      {/* Named like its button: the sync mark spins while a run goes on, often now. */}
      {busy ? <Spinner size={20} light label={label} /> : <Icon name={icon} color={color} />}
    </button>
  );
}

export type Action = { icon: IconName; label: string; onClick: () => void; busy?: boolean };

/** Dark title bar; screens above the root get a back arrow. */
export function TitleBar({
  title,
  actions = [],
  back,
}: {
  title: ComponentChildren;
  actions?: Action[];
  back?: boolean;
}) {
  return (
    <header class="bk-titlebar">
      {back && <IconButton icon="back" label={t('back')} onClick={pop} />}
      <h1 class="bk-title">{title}</h1>
      {actions.map((a) => (
        <IconButton key={a.label} icon={a.icon} label={a.label} onClick={a.onClick} busy={a.busy} />
      ))}
    </header>
  );
}

/** Whether a screen is above the root, for its back arrow. */
export function hasBack(): boolean {
  return depth() > 0;
}

type FieldProps = {
  label?: string;
  value: string;
  onInput: (v: string) => void;
  prefix?: string;
  hint?: string;
  maxLength?: number;
  inputMode?: 'text' | 'tel' | 'numeric' | 'decimal' | 'search';
  autoFocus?: boolean;
  capitalize?: 'words' | 'sentences' | 'off';
  big?: boolean;
  spaced?: boolean;
  icon?: IconName;
  end?: ComponentChildren;
  name?: string;
  /** Shown in red under the field, which is then marked invalid. */
  error?: string;
  /** Shown in grey under the field while there is no error. */
  note?: string;
  /** Marks the field invalid and names the element that says why, when that is shown elsewhere. */
  invalid?: boolean;
  describedBy?: string;
  /** A change it refuses leaves the field as it was, caret included. */
  accept?: (next: string) => boolean;
  onBlur?: () => void;
  /** While the text is still this pre-filled value, a focus or a tap selects it all, so typing replaces it. */
  preset?: string;
};

let fieldIds = 0;

/** Filled white field with an outline, a label above and an optional prefix. */
export function TextField(p: FieldProps) {
  const ref = useRef<HTMLInputElement>(null);
  const id = useRef(0);
  if (!id.current) id.current = ++fieldIds;
  useEffect(() => {
    if (p.autoFocus) ref.current?.focus();
  }, []);
  const selectPreset = (e: Event) => {
    const el = e.currentTarget as HTMLInputElement;
    if (p.preset !== undefined && p.preset !== '' && el.value === p.preset) el.select();
  };
  const under = p.error ?? p.note;
  const underId = under !== undefined ? `bk-field-${id.current}` : p.describedBy;
  const onInput = (e: Event) => {
    const el = e.currentTarget as HTMLInputElement;
    const next = el.value;
    if (p.accept && !p.accept(next)) {
      // The browser has already changed the text: put it back, the caret where it was.
      const caret = (el.selectionStart ?? next.length) - (next.length - p.value.length);
      el.value = p.value;
      const at = Math.max(0, Math.min(p.value.length, caret));
      el.setSelectionRange?.(at, at);
      return;
    }
    p.onInput(next);
  };
  return (
    <label class="bk-field">
      {p.label && <span class="bk-field-label">{p.label}</span>}
      <span class="bk-field-box">
        {p.icon && <Icon name={p.icon} color="#666" />}
        {p.prefix && <span class="bk-field-prefix">{p.prefix}</span>}
        <input
          ref={ref}
          name={p.name}
          class={`bk-input${p.big ? ' bk-input-big' : ''}${p.spaced ? ' bk-input-spaced' : ''}`}
          value={p.value}
          placeholder={p.hint}
          maxLength={p.maxLength}
          inputMode={p.inputMode ?? 'text'}
          type={p.inputMode === 'tel' ? 'tel' : p.inputMode === 'search' ? 'search' : 'text'}
          autocapitalize={p.capitalize ?? 'sentences'}
          autocomplete="off"
          aria-label={p.label ?? p.hint}
          aria-invalid={p.error !== undefined || p.invalid || undefined}
          aria-describedby={underId}
          onInput={onInput}
          onBlur={p.onBlur}
          onFocus={p.preset !== undefined ? selectPreset : undefined}
          // A tap places the caret after focusing: the pre-filled text is selected again.
          onClick={p.preset !== undefined ? selectPreset : undefined}
        />
        {p.end}
      </span>
      {under !== undefined && (
        <span id={underId} class={p.error !== undefined ? 'bk-field-error' : 'bk-field-note'}>
          {under}
        </span>
      )}
    </label>
  );
}

/**
 * One option of a choice. With an `icon` and a `tone` the options can be told
 * apart without reading: each shows its glyph in its colour, always.
 */
export type Choice<T extends string> = {
  value: T;
  label: string;
  icon?: IconName;
  tone?: 'green' | 'red' | 'amber';
};

type OneOfProps<T extends string> = {
  options: Choice<T>[];
  value: T;
  onChange: (v: T) => void;
  label?: string;
};

/** A group of buttons acting as radios: exactly one is selected and none can be deselected. */
function OneOf<T extends string>({
  options,
  value,
  onChange,
  label,
  group,
  item,
}: OneOfProps<T> & { group: string; item: (on: boolean) => string }) {
  return (
    <div class={group} role="radiogroup" aria-label={label}>
      {options.map((o) => (
        // biome-ignore lint/a11y/useSemanticElements: a chip is a button that acts as one radio of a group
        <button
          key={o.value}
          type="button"
          role="radio"
          aria-checked={o.value === value}
          class={`${item(o.value === value)}${o.tone ? ` bk-seg-${o.tone}` : ''}`}
          onClick={() => onChange(o.value)}
        >
          {o.icon ? <Icon name={o.icon} size={20} /> : o.value === value && <Icon name="check" size={18} />}
          {o.label}
        </button>
      ))}
    </div>
  );
}

/** Choice chips: exactly one is selected and none can be deselected. */
export function ChoiceChips<T extends string>(p: OneOfProps<T>) {
  return <OneOf {...p} group="bk-chips" item={(on) => `bk-chip${on ? ' bk-chip-on' : ''}`} />;
}

/** Segmented choice with exactly one segment selected. */
export function Segmented<T extends string>(p: OneOfProps<T>) {
  return <OneOf {...p} group="bk-segmented" item={(on) => (on ? 'bk-seg-on' : '')} />;
}

/** Tabs, one selected; a tab's `sub` is a second, smaller line under its label. */
export function Tabs<T extends string>({
  tabs,
  value,
  onChange,
  label,
}: {
  tabs: (Choice<T> & { sub?: string })[];
  value: T;
  onChange: (v: T) => void;
  label?: string;
}) {
  return (
    <div class="bk-tabs" role="tablist" aria-label={label}>
      {tabs.map((o) => (
        <button
          key={o.value}
          type="button"
          role="tab"
          aria-selected={o.value === value}
          class={o.value === value ? 'bk-tab-on' : ''}
          onClick={() => onChange(o.value)}
        >
          {o.sub === undefined ? (
            o.label
          ) : (
            <>
              <span class="bk-tab-name">{o.label}</span>
              <span class="bk-tab-sub">{o.sub}</span>
            </>
          )}
        </button>
      ))}
    </div>
  );
}

export function Checkbox({
  checked,
  onChange,
  children,
}: {
  checked: boolean;
  onChange: (v: boolean) => void;
  children: ComponentChildren;
}) {
  return (
    <label class="bk-check">
      <input
        type="checkbox"
        checked={checked}
        onChange={(e) => onChange((e.currentTarget as HTMLInputElement).checked)}
      />
      <span>{children}</span>
    </label>
  );
}

/** Wide floating button with an icon and a label. */
export function WideFab({
  icon,
  label,
  onClick,
  tone,
}: {
  icon: IconName;
  label: string;
  onClick: () => void;
  tone: Tone;
}) {
  return (
    <button type="button" class={`bk-fab bk-fab-${tone}`} onClick={onClick}>
      <Icon name={icon} />
      {label}
    </button>
  );
}

export function FabRow({ children }: { children: ComponentChildren }) {
  return <div class="bk-fabrow">{children}</div>;
}

/** The frame of a dialog on the native modal `<dialog>` element. */
export function DialogBox({
  title,
  children,
  actions,
  onDismiss,
}: {
  title?: ComponentChildren;
  children?: ComponentChildren;
  actions?: ComponentChildren;
  onDismiss: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  useEffect(() => {
    const d = ref.current;
    if (!d || d.open) return;
    try {
      if (typeof d.showModal === 'function') d.showModal();
      else d.setAttribute('open', '');
    } catch {
      d.setAttribute('open', '');
    }
  }, []);
  const onCancel = (e: Event) => {
    e.preventDefault();
    onDismiss();
  };
  const onClick = (e: JSX.TargetedMouseEvent<HTMLDialogElement>) => {
    if (e.target === ref.current) onDismiss();
  };
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape arrives as the dialog's cancel event
    <dialog ref={ref} class="bk-dialog" aria-modal="true" onCancel={onCancel} onClick={onClick}>
      <div class="bk-dialog-inner">
        {title && <h2 class="bk-dialog-title">{title}</h2>}
        {children && <div class="bk-dialog-content">{children}</div>}
        {actions && <div class="bk-dialog-actions">{actions}</div>}
      </div>
    </dialog>
  );
}

/**
 * Asks before a destructive action. The only yes is the red filled button (green with
 * `tone` for a question that destroys nothing); `no` and dismissing answer false.
 */
export async function confirmDialog(o: {
  title: string;
  body?: string;
  yes: string;
  no: string;
  tone?: Tone;
}): Promise<boolean> {
  const answer = await openDialog<boolean>((close) => (
    <DialogBox
      title={o.title}
      onDismiss={() => close(false)}
      actions={
        <>
          <Button variant="text" onClick={() => close(false)}>
            {o.no}
          </Button>
          <Button tone={o.tone ?? 'red'} onClick={() => close(true)}>
            {o.yes}
          </Button>
        </>
      }
    >
      {o.body ? <p>{o.body}</p> : undefined}
    </DialogBox>
  ));
  return answer === true;
}
