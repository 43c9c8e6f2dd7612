import { logoMarkup } from './app_logo_markup';

/**
 * Web: the app's logo as an inline <svg>, named for assistive technology. The browser draws it in
 * the first frame, with no image to fetch and decode and no image component to start.
 */
export function AppLogo({ size, testID }: { size: number; testID?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 512 512"
      role="img"
      aria-label="Tovali"
      data-testid={testID}
      style={{ display: 'block' }}
      dangerouslySetInnerHTML={{ __html: logoMarkup }}
    />
  );
}
