import { IonRippleEffect } from '@ionic/react';
import { assetUrl } from '../web/assets';

/**
 * The logo box: the asset as the box's background, scaled so its height fills the
 * box. A tap gives only the toolkit's touch feedback. On a screen narrower than the
 * box it shrinks to the width there is, keeping its proportions.
 */
export function CircleImage({ asset, width, height }: { asset: string; width: number; height: number }) {
  return (
    <div
      className="circle-image ion-activatable"
      data-testid="circle-image"
      data-asset={asset}
      role="img"
      // The logo says nothing beyond its name to a screen reader.
      aria-label="Logo"
      style={{ width, maxWidth: '100%', aspectRatio: `${width} / ${height}`, backgroundImage: `url("${assetUrl(asset)}")` }}
    >
      <IonRippleEffect />
    </div>
  );
}
