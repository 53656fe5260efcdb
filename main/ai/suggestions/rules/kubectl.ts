/*
 * Maps a diagnosed kubectl failure to a read-only query about access, context or existing objects.
 * The category picks the row, and the categories do not overlap, so order is free. Only the
 * resource row looks at the output, to choose what to list; other categories are left to the
 * shared rows.
 */
import type { DiagnosisRule } from './rule';

export const KUBECTL_RULES: readonly DiagnosisRule[] = [
  {
    family: 'kubectl',
    applies: ({ diagnosis }) => diagnosis.category === 'auth',
    suggest: () => ({
      type: 'error-fix',
      title: 'Kubernetes access is denied',
      description: 'Check the active context and RBAC permissions for this cluster operation.',
      command: 'kubectl auth can-i --list',
      confidence: 0.89,
      reason: 'kubectl-auth-check',
    }),
  },
  {
    family: 'kubectl',
    // A timeout gets the same advice as a refused connection, because this row takes it before the
    // shared timeout row can.
    applies: ({ diagnosis }) => diagnosis.category === 'network' || diagnosis.category === 'timeout',
    suggest: () => ({
      type: 'error-fix',
      title: 'Cluster connection failed',
      description: 'Confirm the current cluster context and connectivity before retrying the request.',
      command: 'kubectl config current-context',
      confidence: 0.87,
      reason: 'kubectl-connectivity-check',
    }),
  },
  {
    family: 'kubectl',
    applies: ({ diagnosis }) => diagnosis.category === 'resource-not-found',
    // The output is already lower-cased, so a capitalised "Namespace" counts too. A missing
    // namespace lists the namespaces, while pods "api-0" not found lists pods in every namespace.
    suggest: ({ lowerOutput }) => ({
      type: 'error-fix',
      title: 'Kubernetes resource missing',
      description: 'List resources in the cluster to confirm the exact object name and namespace.',
      command: lowerOutput.includes('namespace') ? 'kubectl get ns' : 'kubectl get pods -A',
      confidence: 0.86,
      reason: 'kubectl-resource-check',
    }),
  },
];
