// MUI's Tooltip behind a module of our own, which only LazyTooltip imports (dynamically): the
// screens that import Tooltip directly then share it without making that import ineffective.
export { default } from '@mui/material/Tooltip';
