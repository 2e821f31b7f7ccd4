import type { LucideIcon } from "lucide-react";
import type { ComponentPropsWithRef, InputHTMLAttributes, ReactNode } from "react";

type LabeledInputProps = InputHTMLAttributes<HTMLInputElement> & { label: string };

/** A caption above one input; every other property goes to the input. */
export function LabeledInput({ label, ...input }: LabeledInputProps) {
  return (
    <label className="field">
      <span>{label}</span>
      <input {...input} />
    </label>
  );
}

type ActionButtonProps = ComponentPropsWithRef<"button"> & {
  secondary?: boolean;
  icon?: LucideIcon;
  /**
   * Busy: drawn and announced as unavailable and ignoring clicks and keys, yet still focusable, so the
   * keyboard focus waits on it instead of falling to the page (a `disabled` button drops the focus).
   */
  unavailable?: boolean;
};

export function ActionButton({
  secondary = false,
  icon: Icon,
  className,
  children,
  type = "button",
  unavailable = false,
  onClick,
  ...button
}: ActionButtonProps) {
  const classes = ["button", secondary ? "secondary" : "", className ?? ""].filter(Boolean).join(" ");
  return (
    <button
      {...button}
      type={type}
      className={classes}
      aria-disabled={unavailable ? true : undefined}
      onClick={(event) => {
        if (unavailable) {
          // Also keeps a submit button from sending its form again.
          event.preventDefault();
          return;
        }
        onClick?.(event);
      }}
    >
      {Icon ? <Icon size={17} aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

export function Notice({ children }: { children: ReactNode }) {
  return <div className="notice">{children}</div>;
}

/** One error text for the operator, announced when it appears; nothing when empty. */
export function ErrorAlert({ text }: { text: string }) {
  if (text === "") return null;
  return (
    <p className="error" role="alert">
      {text}
    </p>
  );
}
