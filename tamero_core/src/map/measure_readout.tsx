import { useSyncExternalStore } from 'react';
import { textCss } from '../theme/typography.js';
import { useTameroTypography } from '../theme/theme_scope.js';
import { AreaText } from '../widgets/numbers.js';
import { GlassPanel } from '../widgets/glass_panel.js';
import { formatMeasureLength, type MeasureController } from './map_tools.js';

export interface MeasureReadoutProps {
  readonly controller: MeasureController;
}

/** The measuring tool's length and, from three points on, its area, on glass; a live region so changes are read out. */
export function MeasureReadout({ controller }: MeasureReadoutProps) {
  // The controller's version is the snapshot: it moves exactly when the points change, and reading it twice gives
  // the same value, which React needs between renders.
  useSyncExternalStore(controller.subscribe, () => controller.version, () => controller.version);
  const coordStyle = useTameroTypography().coord;
  const area = controller.areaHectares;
  return (
    <GlassPanel padding="12px 16px">
      <div
        className="tamero-measure-readout"
        role="status"
        aria-live="polite"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <span style={textCss(coordStyle)}>{formatMeasureLength(controller.lengthMetres)}</span>
        {area !== undefined ? <AreaText hectares={area} style={coordStyle} /> : null}
      </div>
    </GlassPanel>
  );
}
