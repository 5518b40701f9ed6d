// Tells the host about every annotation the reader created or edited, after the record has been saved.
import type { AnnotationRecord } from '../anchoring/annotationRecords';
import type { NativeBridge } from '../bridge/nativeBridge';
import type { MessageOf } from '../contract';
import type { ReportingModule } from './types';

export interface ReportingModuleDeps {
  bridge: NativeBridge;
}

export function createReportingModule({ bridge }: ReportingModuleDeps): ReportingModule {
  return {
    annotationWasCreated(record: AnnotationRecord) {
      // This message is named by `name`, where the others carry an `action`.
      const message = { name: 'highlightCreated', highlight: record } as MessageOf<'reportingModule'>;
      bridge.post('reportingModule', message);
    },
  };
}
