// The command jobs of the session's agent task, as the state poll lists them:
// one collapsible entry each, with its output and, while it runs, a way to ask
// for its termination.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { CommandJob } from '../../shared/protocol/records';
import type { AIPanelPalette } from './aiPanelPalette';
import { jobOutput, jobSummary } from './aiAssistPanelModel';

export interface AgentJobListProps {
  jobs: readonly CommandJob[];
  palette: AIPanelPalette;
  onTerminate: (jobId: string) => void;
}

const MONO = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

export function AgentJobList({ jobs, palette, onTerminate }: AgentJobListProps) {
  if (jobs.length === 0) return null;
  return (
        // It gives up height before the chat does (the panel keeps a third for the chat).
    <Box data-agent-jobs sx={{ flex: '0 1 auto', minHeight: 0, maxHeight: 220, overflowY: 'auto', px: 2, py: 1, borderTop: `1px solid ${palette.border}` }}>
      <Typography sx={{ fontSize: 12, color: palette.mutedText, mb: 0.5 }}>
        Commands remain monitored after the AI stops. Closing the app or losing SSH may leave their remote status unknown.
      </Typography>
      {jobs.map((job) => (
        <Box key={job.jobId} component="details" data-job-id={job.jobId} sx={{ color: palette.text, borderBottom: `1px solid ${palette.border}`, py: 0.5 }}>
          <Box component="summary" sx={{ cursor: 'pointer', fontSize: 13, fontFamily: MONO, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {jobSummary(job)}
          </Box>
          <Typography sx={{ fontSize: 12, color: palette.mutedText, mt: 0.5 }}>{`Job ${job.jobId}`}</Typography>
          <Box
            component="pre"
            sx={{ maxHeight: 160, overflowY: 'auto', m: 0, mt: 0.5, p: 1, bgcolor: palette.codeBackground, borderRadius: 1, fontFamily: MONO, fontSize: 12, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
          >
            {jobOutput(job)}
          </Box>
          {job.status === 'running' ? (
            <Button size="small" onClick={() => onTerminate(job.jobId)} sx={{ textTransform: 'none', mt: 0.5, color: palette.danger }}>
              Terminate command…
            </Button>
          ) : null}
        </Box>
      ))}
    </Box>
  );
}
