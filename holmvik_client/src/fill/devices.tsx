// The page of the computer's own "Devices" settings section, which the phone's settings list does
// not offer: a phone is what the computer links to, so on a phone it only says what comes first.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

export function DesktopDevicesPage() {
  return (
    <Box data-testid="desktop-devices-page" sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
      <Typography sx={{ textAlign: 'center' }}>Create an identity before linking a phone.</Typography>
    </Box>
  );
}
