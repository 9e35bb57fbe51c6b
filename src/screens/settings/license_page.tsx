/*
 * Shows the app's name, version and developer above a list of packages, each of which unfolds to
 * its licence text. The notices are fetched after the page mounts, and the outcome lands in one
 * state value that picks between a spinner, an error line and the list. The header does not depend
 * on the fetch, so it shows in all three cases.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { platform } from '../../platform/platform';
import { projectLinks } from '../../project_links';
import { LoggerService } from '../../services/logger_service';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { fetchLicenseNotices, type LicenseNotice } from './license_notices';

/**
 * Null means the fetch is still running; afterwards the value has either `notices` or `error`. The
 * render has to test for null first, because the `in` operator that tells the other two apart
 * throws on null.
 */
type Loaded = { readonly notices: readonly LicenseNotice[] } | { readonly error: string } | null;

/** The licences of the packages the app ships, as the build collected them. */
export function LicensePage(): ReactNode {
  const [loaded, setLoaded] = useState<Loaded>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup turns it false, so a fetch that settles after
    // the page has gone no longer sets state; the fetch itself is not cancelled.
    let shown = true;
    fetchLicenseNotices().then(
      (notices) => shown && setLoaded({ notices }),
      (error: unknown) => {
        // Logged even when the page has already closed; only the state change depends on `shown`.
        // The details go to the log, while the user gets a fixed sentence.
        LoggerService.instance.e('Error loading licence notices', error);
        if (shown) setLoaded({ error: 'Could not load the licence notices' });
      },
    );
    return () => {
      shown = false;
    };
  }, []);
  // Version 1.2.0 with build number 34 would show as "v1.2.0+34".
  const info = platform().packageInfo;
  return (
    <>
      <CustomAppBar title="Licenses" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', py: 2, px: 'max(16px, calc((100% - 720px) / 2))' }}>
        <Box sx={{ textAlign: 'center', mb: 3 }}>
          <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
            Valdora
          </Typography>
          <Typography variant="body2">{`v${info.version}+${info.buildNumber}`}</Typography>
          <Typography variant="body2" sx={{ mt: 1 }}>{`© ${projectLinks().developerName}`}</Typography>
        </Box>
        {loaded === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Loading licences" />
          </Box>
        ) : 'error' in loaded ? (
          <Typography color="error">{loaded.error}</Typography>
        ) : (
          <Box component="ul" aria-label="Packages" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {loaded.notices.map((notice) => (
              <Box component="li" key={notice.name}>
                <Accordion disableGutters slotProps={{ transition: { unmountOnExit: true } }}>
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Box>
                      <Typography sx={{ fontWeight: 700 }}>{notice.name}</Typography>
                      <Typography variant="body2">{`${notice.version} · ${notice.license}`}</Typography>
                    </Box>
                  </AccordionSummary>
                  <AccordionDetails>
                    <Typography
                      component="pre"
                      variant="body2"
                      sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontFamily: 'monospace', m: 0 }}
                    >
                      {notice.text}
                    </Typography>
                  </AccordionDetails>
                </Accordion>
              </Box>
            ))}
          </Box>
        )}
      </Box>
    </>
  );
}
