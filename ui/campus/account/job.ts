import { useQuery } from "@tanstack/react-query";
import { isAccountJobActive } from "../../../contracts/keva-account.ts";
import { kevaAccountClient } from "./client.ts";
import type { ShownJob } from "./rules.ts";

/** How often an active job is read again. */
export const accountJobPollMs = 1600;

export const accountJobKey = (device: string, jobId: string) =>
  ["keva-account", "job", device, jobId] as const;

/** Follows a job: the given copy until the first answer, read again while it is active. */
export function useAccountJob(device: string, job: ShownJob | null) {
  const query = useQuery({
    queryKey: accountJobKey(device, job?.id ?? ""),
    queryFn: () => kevaAccountClient.readJob(job?.id ?? ""),
    enabled: job !== null,
    refetchInterval: (current) => (isAccountJobActive(current.state.data ?? job) ? accountJobPollMs : false),
  });
  return { job: job === null ? null : (query.data ?? job), error: query.error };
}
