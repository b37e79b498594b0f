/**
 * Offers a set of preset reasons as toggle chips and one more chip that opens a free text field.
 * It holds no state: the parent passes in the choice and the typed text, and each tap or keystroke
 * goes back through a callback. Custom mode wins over the preset, so a preset still held in the
 * selected prop shows as unpressed while the text field is open.
 */
export interface ReasonPickerProps {
  heading: string;
  presets: readonly string[];
  selected: string;
  customMode: boolean;
  customText: string;
  customPlaceholder: string;
  /**
   * Receives the preset's own text, which also serves as the React key, so two equal presets would
   * clash.
   */
  onPick: (preset: string) => void;
  onCustom: () => void;
  onCustomText: (text: string) => void;
}

/** Four preset reasons in two columns, and a typed one. */
export function ReasonPicker(props: ReasonPickerProps) {
  const { heading, presets, selected, customMode, customText, customPlaceholder, onPick, onCustom, onCustomText } = props;
  return (
    <fieldset className="cl-reasons">
      <legend className="cl-field__label">{heading}</legend>
      <div className="cl-reasons__grid">
        {presets.map((preset) => (
          <button
            key={preset}
            type="button"
            className={!customMode && preset === selected ? 'cl-chip is-selected' : 'cl-chip'}
            aria-pressed={!customMode && preset === selected}
            onClick={() => onPick(preset)}
          >
            {preset}
          </button>
        ))}
      </div>
      <button type="button" className={customMode ? 'cl-chip is-selected' : 'cl-chip'} aria-pressed={customMode} onClick={onCustom}>
        Custom Reason...
      </button>
      {customMode ? (
        <input
          className="cl-input"
          aria-label="Custom reason"
          placeholder={customPlaceholder}
          value={customText}
          onChange={(e) => onCustomText(e.target.value)}
        />
      ) : null}
    </fieldset>
  );
}
