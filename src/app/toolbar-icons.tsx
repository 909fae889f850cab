// Icons the icon set has no match for, drawn on the same 24-unit grid and stroke as its own.
import type { SVGProps } from "react";

type IconProps = SVGProps<SVGSVGElement> & { size?: number };

function Frame({ size = 18, children, ...rest }: IconProps) {
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      {...rest}
    >
      {children}
    </svg>
  );
}

/** "Noten und Regen": a notehead with its stem beside a falling block. */
export function SplitViewIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <ellipse cx="6.5" cy="17" rx="3.2" ry="2.4" transform="rotate(-20 6.5 17)" />
      <path d="M9.5 16V4" />
      <rect x="15" y="3" width="5" height="11" rx="1.2" />
      <path d="M14 20h7" />
    </Frame>
  );
}

/** "Regen": three falling bars of different lengths. */
export function RainViewIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <rect x="3.5" y="3" width="4" height="9" rx="1" />
      <rect x="10" y="6" width="4" height="13" rx="1" />
      <rect x="16.5" y="4" width="4" height="6" rx="1" />
      <path d="M2 21.5h20" />
    </Frame>
  );
}

/** Fingering suggestions: a hand outline above the digits 1 to 5. */
export function FingeringIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <path d="M6 14V8.5a1.2 1.2 0 0 1 2.4 0V12M8.4 11V5.5a1.2 1.2 0 0 1 2.4 0V11M10.8 11V4.5a1.2 1.2 0 0 1 2.4 0V11M13.2 11V5.5a1.2 1.2 0 0 1 2.4 0V12.5M15.6 12.5l1.2-2a1.2 1.2 0 0 1 2 1.3L16.5 16a3.5 3.5 0 0 1-3 1.7h-4A3.5 3.5 0 0 1 6 14" />
      <text
        x="12"
        y="23.2"
        fontSize="5"
        textAnchor="middle"
        fill="currentColor"
        stroke="none"
        fontFamily="system-ui, sans-serif"
        fontWeight="700"
      >
        1 2 3 4 5
      </text>
    </Frame>
  );
}

/** A five-pin MIDI socket. */
export function MidiSocketIcon(props: IconProps) {
  return (
    <Frame {...props}>
      <circle cx="12" cy="12" r="9" />
      <path d="M10.5 20.5v-2h3v2" />
      <circle cx="6.8" cy="12" r="0.6" fill="currentColor" />
      <circle cx="17.2" cy="12" r="0.6" fill="currentColor" />
      <circle cx="8.3" cy="8.3" r="0.6" fill="currentColor" />
      <circle cx="15.7" cy="8.3" r="0.6" fill="currentColor" />
      <circle cx="12" cy="6.8" r="0.6" fill="currentColor" />
    </Frame>
  );
}
