// The libraries every screen is built on: React and its renderer, emotion and MUI's styling core.
// The entry runs this module first, in a task of its own, and the app's own modules after it.
export { createRoot, hydrateRoot } from 'react-dom/client';
export { CacheProvider } from '@emotion/react';
export { createTheme, styled } from '@mui/material/styles';
