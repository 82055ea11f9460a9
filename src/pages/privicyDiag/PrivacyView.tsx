import type { JSX } from "preact";
import { useState } from "preact/hooks";
import { _split } from "./linkedText";
import styles from "./PrivacyView.module.css";

interface PrivacyViewProps {
  data: string;
  markers: readonly string[];
  markerStyle: JSX.CSSProperties;
  onMarkerTap: (marker: string) => void;
}

/** A paragraph whose marker phrases are buttons that report themselves when tapped. */
export function PrivacyView({ data, markers, markerStyle, onMarkerTap }: PrivacyViewProps) {
  // Split once for the life of the view, as a later configuration change must not re-split.
  const [pieces] = useState(() => _split(data, markers));
  return (
    <p class={styles.text}>
      {pieces.map((piece, i) =>
        markers.includes(piece) ? (
          <button
            key={i}
            type="button"
            class={styles.marker}
            style={markerStyle}
            onClick={() => onMarkerTap(piece)}
          >
            {piece}
          </button>
        ) : (
          <span key={i}>{piece}</span>
        ),
      )}
    </p>
  );
}
