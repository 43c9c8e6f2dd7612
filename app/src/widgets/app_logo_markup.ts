/** The drawing of assets/branding/logo.svg, from which the PNG icons are rendered. */
export const logoMarkup =
  '<rect x="16" y="16" width="480" height="480" rx="112" fill="#FF6F3C"/>' +
  '<circle cx="330" cy="196" r="50" fill="#FFD9CB"/>' +
  '<path d="M246 392v-28a84 84 0 0 1 168 0v28z" fill="#FFD9CB"/>' +
  '<path d="M104 408v-32a104 104 0 0 1 208 0v32z" fill="#FFFFFF" stroke="#FF6F3C" stroke-width="14" stroke-linejoin="round"/>' +
  '<circle cx="208" cy="214" r="62" fill="#FFFFFF" stroke="#FF6F3C" stroke-width="14"/>';
