/** The components of dialogs, sheets and snack bars, loaded apart from the first screen. */
export { default as Dialog } from '@mui/material/Dialog';
export { default as Drawer } from '@mui/material/Drawer';
export { default as Snackbar } from '@mui/material/Snackbar';
export { default as SnackbarContent } from '@mui/material/SnackbarContent';
