/*
 * Checks that kubectl failures get the access, connectivity or resource suggestion that fits them.
 * Recorded cases and literal error texts are both used, and the two resource cases differ in
 * whether the output speaks of a namespace.
 */
import { describe, expect, it } from 'vitest';
import { ruleFor, ruleForRecorded } from '../../../testing/ruleCases';

describe('kubectl rules', () => {
  it.each([
    ['kubectl-forbidden', 'kubectl-auth-check', 'kubectl auth can-i --list'],
    ['kubectl-no-cluster', 'kubectl-connectivity-check', 'kubectl config current-context'],
    ['kubectl-namespace-missing', 'kubectl-resource-check', 'kubectl get ns'],
  ])('recorded %s gives %s', (name, reason, command) => {
    expect(ruleForRecorded(name)).toMatchObject({ reason, command });
  });

  // The NotFound text for the pod does not contain "namespace", so the resource row lists pods
  // instead of namespaces.
  it.each([
    ['a timeout', 'kubectl get pods', 'Unable to connect to the server: dial tcp 10.0.0.1:6443: i/o timeout', 'kubectl-connectivity-check', 'kubectl config current-context'],
    ['a missing pod', 'kubectl logs api-0', 'Error from server (NotFound): pods "api-0" not found', 'kubectl-resource-check', 'kubectl get pods -A'],
  ])('%s', (_label, command, output, reason, suggested) => {
    expect(ruleFor(command, output)).toMatchObject({ family: 'kubectl', reason, command: suggested });
  });
});
