// The technician-name dialog, loaded on first use (on a first start, right after the home screen's first
// frame). Plain elements styled by its own sheet in the look of the app's other dialogs: a modal panel over
// a dimmed page, the name field focused at once, Later and Save.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
import "./tech_name.css";

/** Shown while mounted; `onClose` gets the trimmed name from Save, or null from Later or any other way out. */
export function TechNameDialog({
  lang,
  initial,
  onClose,
}: {
  lang: string;
  initial: string;
  onClose: (result: string | null) => void;
}) {
  const ar = lang === "ar";
  const [text, setText] = useState(initial);
  const id = useId();
  const paper = useRef<HTMLDivElement>(null);

  // While open, the page under the dialog is hidden from assistive technology, and the focus comes back
  // to where it was when the dialog closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const host = paper.current?.closest<HTMLElement>(".mv-dlg");
    const hidden: HTMLElement[] = [];
    for (const el of Array.from(document.body.children)) {
      if (el === host || !(el instanceof HTMLElement) || el.getAttribute("aria-hidden") === "true") continue;
      if (el.tagName === "SCRIPT" || el.tagName === "STYLE") continue;
      el.setAttribute("aria-hidden", "true");
      hidden.push(el);
    }
    return () => {
      for (const el of hidden) el.removeAttribute("aria-hidden");
      if (before?.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === "Escape") {
      e.stopPropagation();
      onClose(null);
      return;
    }
    // The focus stays inside the dialog.
    if (e.key !== "Tab" || !paper.current) return;
    const stops = Array.from(paper.current.querySelectorAll<HTMLElement>("input, button"));
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    }
  };

  return createPortal(
    <div className="mv-dlg" dir={ar ? "rtl" : "ltr"}>
      <div className="mv-dlg-backdrop" aria-hidden="true" onClick={() => onClose(null)} />
      <div className="mv-dlg-container" onClick={(e) => e.target === e.currentTarget && onClose(null)}>
        <div
          ref={paper}
          className="mv-dlg-paper"
          role="dialog"
          aria-modal="true"
          aria-labelledby={`${id}t`}
          aria-describedby={`${id}d`}
          onKeyDown={onKeyDown}
        >
          <h2 id={`${id}t`} className="mv-dlg-title">
            {ar ? "اسمك (الفني)" : "Your name (technician)"}
          </h2>
          <div className="mv-dlg-content">
            <p id={`${id}d`} className="mv-dlg-text">
              {ar
                ? "يُحفظ على جهازك ويُطبع في كل التقارير."
                : "Saved on this device and printed on every report."}
            </p>
            <div className="mv-tf">
              <input
                id={`${id}n`}
                data-testid="tech-name"
                autoFocus
                placeholder=" "
                value={text}
                onChange={(e) => setText(e.target.value)}
              />
              <label htmlFor={`${id}n`}>{ar ? "الاسم" : "Name"}</label>
              <fieldset aria-hidden="true">
                <legend>
                  <span>{ar ? "الاسم" : "Name"}</span>
                </legend>
              </fieldset>
            </div>
          </div>
          <div className="mv-dlg-actions">
            <button type="button" className="mv-btn" onClick={() => onClose(null)}>
              {ar ? "لاحقاً" : "Later"}
            </button>
            <button type="button" className="mv-btn mv-btn-filled" onClick={() => onClose(text.trim())}>
              {ar ? "حفظ" : "Save"}
            </button>
          </div>
        </div>
      </div>
    </div>,
    document.body,
  );
}
