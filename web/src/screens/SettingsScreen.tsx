/*
 * Draws a list of sections, each holding items of different types, and sends every change out as
 * an event instead of storing it. `SettingItem` picks the component by `item.type`; that component
 * receives the narrowed item, and what it shows, such as a switch's position, changes when a new
 * view arrives. The item's key travels with switch, choice and number events, while layout events
 * carry a layout index. Each item component makes its own id prefix to tie label, note and error
 * text to the control for screen readers.
 */
import { useId } from 'react';
import { TopBar } from '../components/Bars.tsx';
import { BackIcon } from '../components/icons.tsx';
import { usePage } from '../components/PageContext.tsx';
import { TextField } from '../components/TextField.tsx';
import type { SettingItemView } from '../protocol.ts';
import type { ScreenProps, Send } from './types.ts';
import './SettingsScreen.css';

/**
 * The one member of the item union with this `type`, so each component below sees just the fields
 * of its own item.
 */
type Item<T extends SettingItemView['type']> = Extract<SettingItemView, { type: T }>;

/**
 * Draws nothing for null or an empty text. Callers set `aria-describedby` under the same
 * truthiness test, so the reference never names a paragraph that was left out; change both
 * together.
 */
function Note({ id, text }: { id: string; text: string | null }) {
  return text ? (
    <p id={id} className="setting-note">
      {text}
    </p>
  ) : null;
}

/**
 * Sends the key alone, not the wanted position: the receiver has to flip the value it holds.
 * Nothing is flipped locally, so the switch stays where `item.on` puts it until the next view.
 */
function SwitchItem({ item, send }: { item: Item<'switch'>; send: Send<'SettingsScreen'> }) {
  const id = useId();
  return (
    <div className="setting setting-switch" data-key={item.key}>
      <button
        type="button"
        role="switch"
        className="setting-toggle"
        aria-checked={item.on}
        aria-describedby={item.note ? `${id}-note` : undefined}
        disabled={item.disabled}
        onClick={() => send('toggle', item.key)}
      >
        <span className="setting-label">{item.label}</span>
        <span className="switch-track" aria-hidden="true">
          <span className="switch-thumb" />
        </span>
      </button>
      <Note id={`${id}-note`} text={item.note} />
    </div>
  );
}

/**
 * The options act as one labelled group of toggle buttons. Pressing the option already chosen
 * sends 'choose' again with the same value, so the receiver should expect repeats. Values serve as
 * React keys and must differ within an item.
 */
function ChoiceItem({ item, send }: { item: Item<'choice'>; send: Send<'SettingsScreen'> }) {
  const id = useId();
  return (
    <div className="setting setting-choice" data-key={item.key}>
      <span id={`${id}-label`} className="setting-label">
        {item.label}
      </span>
      <div className="setting-options" role="group" aria-labelledby={`${id}-label`} aria-describedby={item.note ? `${id}-note` : undefined}>
        {item.options.map((o) => (
          <button key={o.value} type="button" className="setting-option" aria-pressed={o.value === item.value} onClick={() => send('choose', item.key, o.value)}>
            {o.label}
          </button>
        ))}
      </div>
      <Note id={`${id}-note`} text={item.note} />
    </div>
  );
}

/**
 * Takes no `send`: the text field is given the control name 'number' and, through `argsBefore`,
 * the item's key, which tells apart the several number fields that may share that control.
 */
function NumberItem({ item }: { item: Item<'number'> }) {
  const id = useId();
  // Ids of the texts that are really drawn, joined by a space. With the id 'x', a note and an
  // error give 'x-note x-error'; an error alone gives 'x-error'; neither gives an empty string,
  // which is turned into undefined below so that the attribute is left off.
  const described = [item.note ? `${id}-note` : null, item.error ? `${id}-error` : null].filter(Boolean).join(' ');
  return (
    <div className="setting setting-number" data-key={item.key}>
      <label htmlFor={`${id}-field`} className="setting-label">
        {item.label}
      </label>
      <div className="setting-field-row">
        <TextField
          id={`${id}-field`}
          control="number"
          argsBefore={[item.key]}
          field={item.field}
          className="setting-field"
          inputMode={item.decimal ? 'decimal' : 'numeric'}
          autoComplete="off"
          enterKeyHint="done"
          placeholder={item.placeholder ?? undefined}
          aria-invalid={item.error !== null}
          aria-describedby={described || undefined}
          data-key={item.key}
        />
        {item.unit && <span className="setting-unit">{item.unit}</span>}
      </div>
      {item.error && (
        <p id={`${id}-error`} className="setting-error" role="alert">
          {item.error}
        </p>
      )}
      <Note id={`${id}-note`} text={item.note} />
    </div>
  );
}

/**
 * Indexes count from zero in the events and from one in the spoken labels: the first layout reads
 * "Edit layout 1" and sends 0. The built-in layout is added after the others, has no index and
 * offers no buttons, so an empty list still shows one entry.
 */
function LayoutsItem({ item, send }: { item: Item<'layouts'>; send: Send<'SettingsScreen'> }) {
  const id = useId();
  return (
    <div className="setting setting-layouts" data-key={item.key}>
      <h3 id={`${id}-label`} className="setting-label">
        {item.label}
      </h3>
      <Note id={`${id}-note`} text={item.note} />
      <ul className="layout-list" aria-labelledby={`${id}-label`}>
        {item.layouts.map((l) => (
          <li key={l.index} className="layout-entry" data-layout={l.index}>
            <span className="layout-text">{l.text}</span>
            <span className="layout-actions">
              <button type="button" className="layout-edit" aria-label={`Edit layout ${l.index + 1}`} onClick={() => send('editLayout', l.index)}>
                Edit
              </button>
              <button type="button" className="layout-remove" aria-label={`Remove layout ${l.index + 1}`} onClick={() => send('removeLayout', l.index)}>
                Remove
              </button>
            </span>
          </li>
        ))}
        <li className="layout-entry layout-built-in">
          <span className="layout-text">{item.builtIn}</span>
          <span className="layout-always">Always on</span>
        </li>
      </ul>
      <button type="button" className="layout-add" onClick={() => send('addLayout')}>
        {item.addLabel}
      </button>
    </div>
  );
}

/**
 * The view decides whether there is something to forget: without a `forgetLabel` there is no
 * button. The event carries no key or name, so the receiver must know which printer is meant.
 */
function PrinterItem({ item, send }: { item: Item<'printer'>; send: Send<'SettingsScreen'> }) {
  const id = useId();
  return (
    <div className="setting setting-printer" data-key={item.key}>
      <span id={`${id}-label`} className="setting-label">
        {item.label}
      </span>
      <div className="setting-field-row">
        <span className="setting-value" aria-labelledby={`${id}-label`}>
          {item.value}
        </span>
        {item.forgetLabel && (
          <button type="button" className="printer-forget" onClick={() => send('forgetPrinter')}>
            {item.forgetLabel}
          </button>
        )}
      </div>
      <Note id={`${id}-note`} text={item.note} />
    </div>
  );
}

/**
 * Each case narrows `item` to the type its component expects. There is no default, so a new item
 * type needs its own case here; without one the function returns undefined for it.
 */
function SettingItem({ item, send }: { item: SettingItemView; send: Send<'SettingsScreen'> }) {
  switch (item.type) {
    case 'switch':
      return <SwitchItem item={item} send={send} />;
    case 'choice':
      return <ChoiceItem item={item} send={send} />;
    case 'number':
      return <NumberItem item={item} />;
    case 'layouts':
      return <LayoutsItem item={item} send={send} />;
    case 'printer':
      return <PrinterItem item={item} send={send} />;
  }
}

/** The settings of the app's options: switches, choices, numbers, the label layouts and the printer, in sections. */
export function SettingsScreen({ page, send }: ScreenProps<'SettingsScreen'>) {
  const v = page.view;
  // Going back is a message of its own on the connection, not an event of one of this page's
  // controls, hence `conn` beside `send`.
  const { conn } = usePage();
  // Section titles double as React keys and so must be unique on the page; item keys must be
  // unique within their section.
  return (
    <div className="screen settings-screen">
      <TopBar
        title={v.title}
        leading={
          <button type="button" className="settings-back" aria-label="Back" onClick={() => conn.send({ type: 'back' })}>
            <BackIcon />
          </button>
        }
      />
      <div className="screen-body settings-body">
        <p className="settings-intro">{v.intro}</p>
        {v.sections.map((section) => (
          <section key={section.title} className="settings-section" aria-label={section.title}>
            <h2 className="settings-section-title">{section.title}</h2>
            {section.items.map((item) => (
              <SettingItem key={item.key} item={item} send={send} />
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}
